/** A text file the user takes away from the app. */
export interface TextFile {
  /** A plain file name, e.g. "lullwatch-night-2026-12-19.csv". */
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** Hands a file to the user: the system share sheet on phones, a download in the browser. */
export interface TextFileShare {
  /** Resolves once the file was handed over; rejects when it could not be. */
  share(file: TextFile): Promise<void>;
}
