/** The system file picker; `conformance/file-picker-conformance.ts` checks it on every host. */

export type FileKind = 'image' | 'audio' | 'video' | 'any';

export interface PickRequest {
  readonly type: FileKind;
  readonly allowMultiple: boolean;
  /** Extension filter; null: none. */
  readonly allowedExtensions: readonly string[] | null;
  readonly withData: boolean;
  readonly allowCompression: boolean;
  readonly compressionQuality: number;
}

/** One picked file as the picker reports it. */
export interface PickedFile {
  readonly name: string;
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
  readonly size: number;
  readonly identifier: string | null;
}

export interface PickResult {
  readonly files: readonly PickedFile[];
}

export interface FilePicker {
  /** Completes with null when the user cancels. */
  pickFiles(request: PickRequest): Promise<PickResult | null>;
}
