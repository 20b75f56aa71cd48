import { qrMatrix, qrModulePath } from './qr_matrix';

describe('qrMatrix', () => {
  it.each([
    // Byte mode with level L holds 17 bytes in version 1, 32 in version 2, 2953 in version 40.
    ['17 bytes', 'a'.repeat(17), 1],
    ['18 bytes', 'a'.repeat(18), 2],
    ['32 bytes', 'a'.repeat(32), 2],
    ['33 bytes', 'a'.repeat(33), 3],
    // Numeric mode would fit 41 digits into version 1.
    ['41 digits', '1'.repeat(41), 3],
    // Nine two-byte characters are 18 bytes.
    ['9 characters of UTF-8 two-byte', 'ä'.repeat(9), 2],
    ['2953 bytes', 'a'.repeat(2953), 40],
  ])('takes the smallest byte-mode version for %s', (_label, text, version) => {
    const matrix = qrMatrix(text);

    expect(matrix?.version).toBe(version);
    expect(matrix?.size).toBe(17 + 4 * version);
  });

  it('gives nothing for text that no version holds', () => {
    expect(qrMatrix('a'.repeat(2954))).toBeNull();
  });
});

describe('qrModulePath', () => {
  it('draws each horizontal run of dark modules as one rectangle', () => {
    const rows = ['##.#', '....', '.###', '#..#'];
    const matrix = {
      version: 1,
      size: 4,
      isDark: (row: number, column: number) => rows[row]?.[column] === '#',
    };

    expect(qrModulePath(matrix)).toBe(
      'M0 0h2v1h-2zM3 0h1v1h-1zM1 2h3v1h-3zM0 3h1v1h-1zM3 3h1v1h-1z',
    );
  });
});
