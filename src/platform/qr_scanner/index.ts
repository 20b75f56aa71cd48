/** One detection of the camera scanner: the codes it saw, first one first. */
export interface QrDetection {
  readonly codes: readonly { readonly text: string | null }[];
}

/** Props of the platform's camera scanner view. */
export interface QrScannerViewProps {
  /** Scanning runs only while active; the camera is released when it turns false. */
  readonly active: boolean;
  readonly onDetection: (detection: QrDetection) => void;
}
