import { saveFromPage } from "./browser_save.ts";
import type { DeviceFile, DeviceFileSource } from "./chat_files_channel.ts";

async function deviceFile(file: File): Promise<DeviceFile> {
  return { name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) };
}

/**
 * The device's files in a browser: the file input for picks, the camera for photos
 * when the browser has one (else the file input's capture hint), and the save-file
 * picker (else a download) for saves.
 */
export class BrowserFileSource implements DeviceFileSource {
  constructor(private readonly window: Window) {}

  choose(accept: string, multiple: boolean, capture = false): Promise<DeviceFile[] | null> {
    const input = this.window.document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute("capture", "environment");
    return new Promise<DeviceFile[] | null>((resolve, reject) => {
      input.addEventListener(
        "change",
        () => {
          const files = [...(input.files ?? [])];
          if (files.length === 0) resolve(null);
          else Promise.all(files.map(deviceFile)).then(resolve, reject);
        },
        { once: true },
      );
      input.addEventListener("cancel", () => resolve(null), { once: true });
      input.click();
    });
  }

  async capture(): Promise<DeviceFile | null> {
    const media = this.window.navigator.mediaDevices as MediaDevices | undefined;
    if (media !== undefined && typeof media.getUserMedia === "function") {
      try {
        return await this.photograph(media);
      } catch {
        // No camera, or the user refused it: the file input may still offer one.
      }
    }
    const [photo] = (await this.choose("image/*", false, true)) ?? [];
    return photo ?? null;
  }

  /** True only once the file is stored (see saveFromPage for what a plain download can tell). */
  save(name: string, bytes: Uint8Array): Promise<boolean> {
    return saveFromPage(this.window, bytes, { name, type: "application/octet-stream" });
  }

  private async photograph(media: MediaDevices): Promise<DeviceFile | null> {
    const stream = await media.getUserMedia({ video: true });
    try {
      const video = this.window.document.createElement("video");
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      const canvas = this.window.document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext("2d")?.drawImage(video, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
      if (blob === null) return null;
      return { name: "photo.jpg", type: "image/jpeg", bytes: new Uint8Array(await blob.arrayBuffer()) };
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  }
}
