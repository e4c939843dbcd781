export type ImageSource = 'gallery' | 'camera';

export interface PickedImage {
  blob: Blob;
  name: string;
}

/** Lets the user choose one image file (the camera where the device offers one); null when cancelled. */
function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** `width` × `height` scaled down (never up) to fit within `max` × `max`. */
function fitWithin(width: number, height: number, max: number): [number, number] {
  const scale = Math.min(1, max / width, max / height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

async function scaledDown(file: File, max: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const [width, height] = fitWithin(bitmap.width, bitmap.height, max);
    if (width === bitmap.width && height === bitmap.height) return file;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('无法缩放图片');
    context.drawImage(bitmap, 0, 0, width, height);
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('无法缩放图片'))), type, 0.9),
    );
  } finally {
    bitmap.close();
  }
}

/** One image from the gallery or the camera, scaled to fit `max` × `max`; null when cancelled. */
export async function pickImage(source: ImageSource, max: number): Promise<PickedImage | null> {
  const file = await chooseFile(source);
  if (!file) return null;
  return { blob: await scaledDown(file, max), name: file.name || 'image' };
}
