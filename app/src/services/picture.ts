import { Session } from '../api/session';
import { t } from '../i18n';

// Scaled and compressed on the device, so that an upload stays small on a market's mobile data.
const MAX_WIDTH = 1200;
const JPEG_QUALITY = 0.82;

/** A picture chosen on the device, already scaled and compressed for upload. */
export class Picked {
  constructor(
    readonly bytes: Blob,
    readonly name: string,
  ) {}

  /** Completes with nothing when the user closes the picker without choosing. */
  static async pick(camera = false): Promise<Picked | null> {
    const file = await chooseImage(camera);
    if (!file) return null;
    const bytes = await toJpeg(file);
    return new Picked(bytes, (file.name.replace(/\.[^.]*$/, '') || 'image') + '.jpg');
  }

  upload(): Promise<string> {
    return Session.instance.upload(this.bytes, this.name);
  }
}

function chooseImage(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's cancel event only show that the picker closed by focusing the
    // page again, and may deliver a chosen file's change event a moment after that focus.
    const onFocus = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus);
    document.body.append(input);
    input.click();
  });
}

/** The picture at most MAX_WIDTH wide, never enlarged, as a JPEG. */
async function toJpeg(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(t('Could not read this picture'));
  }
  const scale = Math.min(1, MAX_WIDTH / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(t('Could not read this picture'));
  // JPEG has no transparency; without a white ground a transparent logo would turn black.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error(t('Could not read this picture')))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}
