/**
 * The viewable address of one stored document picture: asked of the image host when shown,
 * as the stored address alone does not show it. `pending` until the answer; then the address,
 * or null when there is none (the thumbnail and the viewer show their error forms).
 */
import { useEffect, useState } from 'react';
import { useServices } from '#/screens/common/ServicesContext';

export function useDocumentPhoto(address: unknown): { url: string | null; pending: boolean } {
  const { documentPhotoUrl } = useServices();
  const [state, setState] = useState<{ for: unknown; url: string | null } | null>(null);
  useEffect(() => {
    let shown = true;
    void documentPhotoUrl(address).then((url) => {
      if (shown) setState({ for: address, url });
    });
    return () => {
      shown = false;
    };
  }, [address, documentPhotoUrl]);
  const current = state !== null && state.for === address;
  return { url: current ? state.url : null, pending: !current };
}
