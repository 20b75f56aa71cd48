import QRCode from 'qrcode';

/** The modules of one QR symbol, without its quiet zone. */
export interface QrMatrix {
  readonly version: number;
  /** Modules per side. */
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/**
 * The text as UTF-8 in byte mode, error correction L, in the smallest version that holds it; null
 * when no version does.
 */
export function qrMatrix(text: string): QrMatrix | null {
  const bytes = new TextEncoder().encode(text);
  let symbol: QRCode.QRCode;
  try {
    symbol = QRCode.create([{ mode: 'byte', data: bytes }], { errorCorrectionLevel: 'L' });
  } catch {
    // The only refusal left once the segment is built: more data than version 40 holds.
    return null;
  }
  const { size, data } = symbol.modules;
  return {
    version: symbol.version,
    size,
    isDark: (row, column) => data[row * size + column] === 1,
  };
}

/**
 * The dark modules as one SVG path in module units (one rectangle per horizontal run), so a
 * renderer draws the symbol with a single element and no seams between neighbouring modules.
 */
export function qrModulePath(matrix: QrMatrix): string {
  const runs: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.isDark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < matrix.size && matrix.isDark(row, column)) column++;
      runs.push(`M${start} ${row}h${column - start}v1h${start - column}z`);
    }
  }
  return runs.join('');
}
