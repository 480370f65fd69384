/*
 * Opens the device camera and turns its live picture into pixel data on demand. `open` asks for
 * the media stream and wraps it; the stream plays in a video element that is never added to the
 * page, and `frame` copies the current picture from it through a reused canvas. `attach` shows the
 * same media in a caller's element, so `stop` ends the picture there too.
 */
import { CameraFailure, type CameraCapture, type CameraFrame, type CameraStream } from "../camera.ts";

/** The widest picture read for a code: enough modules for a QR code that fills a quarter of the view. */
const maxFrameWidth = 640;

/** The page's camera through `getUserMedia`, read frame by frame through a canvas. */
export function webCamera(window: Window): CameraCapture {
  return {
    async open() {
      const devices = window.navigator.mediaDevices;
      // Browsers leave `mediaDevices` undefined on pages outside a secure context, whatever the
      // typings say.
      if (devices === undefined) throw new CameraFailure("unavailable");
      let media: MediaStream;
      try {
        // A bare `facingMode` is a preference, not a demand, so a device with only a front camera
        // still opens.
        media = await devices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
      } catch (error) {
        const name = error instanceof Error ? error.name : "";
        throw new CameraFailure(name === "NotAllowedError" || name === "SecurityError" ? "denied" : "unavailable");
      }
      return new WebCameraStream(window, media);
    },
  };
}

class WebCameraStream implements CameraStream {
  private readonly _video: HTMLVideoElement;
  private readonly _canvas: HTMLCanvasElement;
  private _stopped = false;

  constructor(
    private readonly _window: Window,
    private readonly _media: MediaStream,
  ) {
    const document = _window.document;
    this._video = document.createElement("video");
    this._video.muted = true;
    this._video.playsInline = true;
    this._video.srcObject = _media;
    // A refused play is ignored here; `frame` simply keeps waiting while the video has no size.
    void this._video.play().catch(() => undefined);
    this._canvas = document.createElement("canvas");
  }

  attach(video: HTMLVideoElement): void {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this._media;
    void video.play().catch(() => undefined);
  }

  async frame(): Promise<CameraFrame | null> {
    while (!this._stopped) {
      await new Promise<void>((resolve) => this._window.requestAnimationFrame(() => resolve()));
      const { videoWidth, videoHeight } = this._video;
      // `stop` may have run during the wait, and the size is 0 until the video's metadata loads.
      // Either way the loop condition decides whether to wait again or return null.
      if (this._stopped || videoWidth === 0 || videoHeight === 0) continue;
      // Scales down only: 1920×1080 gives 1/3 and so 640×360, while a 480 wide picture keeps its
      // size.
      const scale = Math.min(1, maxFrameWidth / videoWidth);
      const width = Math.round(videoWidth * scale);
      const height = Math.round(videoHeight * scale);
      this._canvas.width = width;
      this._canvas.height = height;
      const context = this._canvas.getContext("2d", { willReadFrequently: true });
      if (context === null) return null;
      context.drawImage(this._video, 0, 0, width, height);
      return { data: context.getImageData(0, 0, width, height).data, width, height };
    }
    return null;
  }

  stop(): void {
    this._stopped = true;
    // Stopping the tracks is what releases the camera; clearing `srcObject` alone would leave it
    // running.
    for (const track of this._media.getTracks()) track.stop();
    this._video.srcObject = null;
  }
}
