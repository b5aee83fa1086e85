/**
 * What the registration page holds and does: the typed values and the terms box (emptied
 * when the page is left, as the page stack may keep it for a later visit), and the account's
 * creation, after which the member is told to confirm the address and taken back.
 */
import { mailOpenOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { AppColors } from '#/core/design/AppColors';
import { useEntryRouter, useViewDidLeave } from '#/core/entryRouter';
import { InputValidator } from '#/core/InputValidator';
import { useEntryServices } from '#/screens/common/ServicesContext';
import { useAppForm } from '#/widgets/common/AppForm';
import { useMounted } from '../common/useMounted';

export interface RegisterValues {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirmation: string;
}

const EMPTY: RegisterValues = { name: '', email: '', phone: '', password: '', confirmation: '' };

export function useRegistration() {
  const form = useAppForm();
  const [values, setValues] = useState<RegisterValues>(EMPTY);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [loading, setLoading] = useState(false);
  const { auth: authService } = useEntryServices();
  const mounted = useMounted();
  const router = useEntryRouter();
  // Bumped when the page is left, so that the form's fields start again untouched.
  const [generation, setGeneration] = useState(0);
  useViewDidLeave(() => {
    setValues(EMPTY);
    setTermsAccepted(false);
    setGeneration((g) => g + 1);
  });

  const change = (key: keyof RegisterValues, value: string) =>
    setValues((v) => ({ ...v, [key]: value }));

  const close = () => {
    if (router.canGoBack()) router.goBack();
    else router.push('/', 'back', 'replace');
  };

  const register = async () => {
    if (loading) return;
    if (!form.validate()) return;
    if (!termsAccepted) {
      AppSnack.warn('Please agree to the Terms and Conditions');
      return;
    }
    setLoading(true);
    try {
      await authService.signUpWithEmail(
        values.email.trim(),
        values.name.trim(),
        values.password,
        InputValidator.formatPhoneNumber(values.phone.trim()),
      );
      // Told even when the member has left the page meanwhile: the account exists now.
      AppSnack.show(
        'Account created! Please verify your email (check spam too).',
        AppColors.success,
        mailOpenOutline,
        { duration: 8000 },
      );
      if (mounted.current) close();
    } catch (e) {
      AppSnack.handleError(e);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  return {
    form,
    values,
    change,
    termsAccepted,
    setTermsAccepted,
    loading,
    generation,
    register,
    close,
  };
}
