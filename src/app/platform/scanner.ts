// The phone's barcode scanner in a browser: the camera in a full-screen view with a cancel
// control, frames decoded by jsQR, which is fetched only when a scan starts.
import { SCAN_INSECURE_FAILURE, type ScanResult, type Scanner } from './types';

/** The failure text that stands for a camera the app may not use. */
export const PERMISSION_FAILURE = 'Scan is already in progress';
export const CANCEL_TEXT = '取消';
export const SCAN_TIP = '将二维码放入框内，即可自动扫描';

const DECODE_EVERY_MS = 120;
/** Frames are scaled down to this width before decoding: enough for a code held up close. */
const DECODE_WIDTH = 640;

type Decoder = typeof import('jsqr').default;

function failureText(err: unknown): string {
  const name = (err as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return PERMISSION_FAILURE;
  return err instanceof Error && err.message ? err.message : 'camera failed';
}

function buildOverlay(onCancel: () => void): { root: HTMLDivElement; video: HTMLVideoElement } {
  const root = document.createElement('div');
  root.className = 'scan-overlay';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '扫一扫');
  root.style.cssText =
    'position:fixed;inset:0;z-index:2500;background:#000;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;';
  const video = document.createElement('video');
  video.className = 'scan-video';
  video.muted = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
  const frame = document.createElement('div');
  frame.className = 'scan-frame';
  frame.style.cssText =
    'position:relative;width:64vw;max-width:260px;aspect-ratio:1;border:2px solid #07c160;' +
    'border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,0.45);';
  const tip = document.createElement('div');
  tip.className = 'scan-tip';
  tip.textContent = SCAN_TIP;
  tip.style.cssText = 'position:relative;margin-top:20px;color:#fff;font-size:14px;';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'scan-cancel';
  cancel.setAttribute('data-ctl', 'scanCancel');
  cancel.textContent = CANCEL_TEXT;
  cancel.style.cssText =
    'position:absolute;left:50%;bottom:48px;transform:translateX(-50%);min-width:120px;height:40px;' +
    'border:1px solid rgba(255,255,255,0.8);border-radius:20px;background:rgba(0,0,0,0.35);' +
    'color:#fff;font-size:16px;';
  cancel.addEventListener('click', onCancel);
  root.append(video, frame, tip, cancel);
  return { root, video };
}

export interface CameraScannerOptions {
  /** Told when the camera view opens, with its cancel; returns what undoes it when it closes. */
  onOpen?: (cancel: () => void) => () => void;
}

export function cameraScanner(opts: CameraScannerOptions = {}): Scanner {
  let busy = false;
  return {
    onReady(cb) {
      // Nothing to prepare before a scan: the decoder and the camera come when a scan starts.
      queueMicrotask(cb);
    },

    scan(): Promise<ScanResult> {
      // A second tap while the camera view opens changes nothing.
      if (busy) return Promise.resolve({ text: '', cancelled: true });
      if (typeof window !== 'undefined' && window.isSecureContext === false) {
        return Promise.reject(new Error(SCAN_INSECURE_FAILURE));
      }
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      // Insecure origins and browsers without a camera have no getUserMedia at all.
      if (!media?.getUserMedia) return Promise.reject(new Error('camera unavailable'));
      busy = true;
      return new Promise<ScanResult>((resolve, reject) => {
        let stream: MediaStream | null = null;
        let timer: ReturnType<typeof setTimeout> | null = null;
        let done = false;
        let undoOpen: () => void = () => {};
        const finish = (result: ScanResult | null, err?: unknown) => {
          if (done) return;
          done = true;
          busy = false;
          undoOpen();
          if (timer) clearTimeout(timer);
          stream?.getTracks().forEach((t) => t.stop());
          video.srcObject = null;
          root.remove();
          if (result) resolve(result);
          else reject(new Error(failureText(err)));
        };
        const cancel = () => finish({ text: '', cancelled: true });
        const { root, video } = buildOverlay(cancel);
        document.body.appendChild(root);
        // The phone's back key cancels the scan instead of leaving the page.
        undoOpen = opts.onOpen?.(cancel) ?? undoOpen;

        const canvas = document.createElement('canvas');
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        const tick = (decode: Decoder) => {
          if (done) return;
          const w = video.videoWidth;
          const h = video.videoHeight;
          if (ctx && w > 0 && h > 0 && video.readyState >= 2) {
            const scale = Math.min(1, DECODE_WIDTH / w);
            canvas.width = Math.round(w * scale);
            canvas.height = Math.round(h * scale);
            ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
            const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
            const code = decode(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' });
            const text = code ? code.data || String.fromCharCode(...code.binaryData) : '';
            if (text) {
              finish({ text, cancelled: false });
              return;
            }
          }
          timer = setTimeout(() => tick(decode), DECODE_EVERY_MS);
        };

        Promise.all([
          media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
          import('jsqr').then((m) => m.default),
        ]).then(
          async ([s, decode]) => {
            if (done) {
              s.getTracks().forEach((t) => t.stop());
              return;
            }
            stream = s;
            video.srcObject = s;
            try {
              await video.play();
            } catch {
              // autoplay of a muted inline video is allowed; frames still arrive if play() fails
            }
            tick(decode);
          },
          (err: unknown) => finish(null, err),
        );
      });
    },
  };
}
