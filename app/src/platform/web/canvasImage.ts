/**
 * Drawing a picture at a new size and encoding it as JPEG with the browser's canvas. The
 * picture is decoded upright from its metadata; the encoded copy carries no metadata.
 */
export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

export async function decodeImage(file: Blob, autoOrient = true): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(file, {
    imageOrientation: autoOrient ? 'from-image' : 'none',
  });
  return {
    width: bitmap.width,
    height: bitmap.height,
    source: bitmap,
    close: () => bitmap.close(),
  };
}

/** A JPEG of the picture at the given size and quality (0–100), turned by `rotate` degrees. */
export async function encodeJpeg(
  image: DecodedImage,
  width: number,
  height: number,
  quality: number,
  rotate = 0,
): Promise<Blob> {
  const quarterTurns = ((Math.round(rotate / 90) % 4) + 4) % 4;
  const sideways = quarterTurns % 2 === 1;
  const canvas = document.createElement('canvas');
  canvas.width = sideways ? height : width;
  canvas.height = sideways ? width : height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas available');
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate((quarterTurns * Math.PI) / 2);
  context.drawImage(image.source, -width / 2, -height / 2, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      quality / 100,
    ),
  );
}
