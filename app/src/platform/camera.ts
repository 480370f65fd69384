import { Failure } from "../base/failures.ts";

/** One picture of the camera in RGBA, row by row. */
export interface CameraFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The camera could not start: the person refused it, or there is none to use. */
export class CameraFailure extends Failure {
  override readonly name = "CameraFailure";
  readonly kind = "camera";
  constructor(
    readonly reason: "denied" | "unavailable",
    message = reason === "denied" ? "Camera access was denied." : "The camera is unavailable.",
  ) {
    super(message);
  }
}

/** A running camera. */
export interface CameraStream {
  /** Shows the camera's picture in a video element (a page's binding; elsewhere it does nothing). */
  attach(video: HTMLVideoElement): void;
  /** The next picture; null once the stream has stopped. */
  frame(): Promise<CameraFrame | null>;
  stop(): void;
}

/** The device's back camera, for reading codes. */
export interface CameraCapture {
  /** Starts the camera; fails with `CameraFailure`. */
  open(): Promise<CameraStream>;
}
