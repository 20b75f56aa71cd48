/*
 * Checks the phone's file sharing against mocks of the file system and the share sheet. Both mocks
 * append a line to one shared list, so a single comparison covers the calls, their arguments and
 * their order.
 */
import { textFileShare } from './text_file_share.native';

const events: string[] = [];
/**
 * Read at each isAvailableAsync call, so a test can flip it after the module is loaded.
 */
const mock = { available: true };

jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    readonly uri: string;
    constructor(directory: string, name: string) {
      this.uri = `${directory}/${name}`;
    }
    create(options: { overwrite: boolean }) {
      events.push(`create ${this.uri} overwrite=${options.overwrite}`);
    }
    write(text: string) {
      events.push(`write ${text}`);
    }
  },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mock.available,
  shareAsync: async (url: string, options: { mimeType: string; UTI: string }) => {
    events.push(`share ${url} ${options.mimeType} ${options.UTI}`);
  },
}));

describe('phone file sharing', () => {
  beforeEach(() => {
    // Emptied in place, since the mocks push to this same array.
    events.length = 0;
    mock.available = true;
  });

  it('writes the file to the cache and offers it through the share sheet', async () => {
    await textFileShare.share({ name: 'night.csv', mimeType: 'text/csv', text: 'a,b\r\n' });
    expect(events).toEqual([
      'create file:///cache/night.csv overwrite=true',
      'write a,b\r\n',
      'share file:///cache/night.csv text/csv public.comma-separated-values-text',
    ]);
  });

  it('fails, writing nothing, where the phone offers no share sheet', async () => {
    mock.available = false;
    await expect(
      textFileShare.share({ name: 'night.csv', mimeType: 'text/csv', text: '' }),
    ).rejects.toThrow('this phone offers no share sheet');
    // The empty list proves that availability is checked before the file is created.
    expect(events).toEqual([]);
  });
});
