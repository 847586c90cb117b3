// Test-only: whether a video shows a live picture. Two frames 300 ms apart,
// their mean brightness and how much changed between them. End-to-end tests
// evaluate it in a page as a script (`?script`), which puts `__plPicture` on the window.

export interface Picture {
  brightness: number;
  change: number;
}

export async function pictureOf(video: HTMLVideoElement | null | undefined): Promise<Picture> {
  if (!video?.videoWidth) return { brightness: 0, change: 0 };
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 90;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return { brightness: 0, change: 0 };
  const grab = () => {
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const a = grab();
  await new Promise((r) => setTimeout(r, 300));
  const b = grab();
  let sum = 0;
  let diff = 0;
  for (let i = 0; i < a.length; i += 4) {
    sum += (a[i] + a[i + 1] + a[i + 2]) / 3;
    diff += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
  }
  const px = a.length / 4;
  return { brightness: sum / px, change: diff / px };
}

/** The picture of the first video matching `selector`. */
export const pictureAt = (selector: string): Promise<Picture> =>
  pictureOf(document.querySelector<HTMLVideoElement>(selector));

(window as unknown as { __plPicture: typeof pictureAt }).__plPicture = pictureAt;
