/*
 * Messages between page and photo worker; an answer repeats its job's id.
 */
import type { PhotoLimits, ShrunkPhoto } from "./photo_shrink.ts";

export interface PhotoJob {
  id: number;
  file: Blob;
  limits: PhotoLimits;
}

export type PhotoJobResult =
  | { id: number; ok: true; result: ShrunkPhoto }
  | { id: number; ok: false; error: string };
