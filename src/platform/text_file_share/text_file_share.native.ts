import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { TextFile, TextFileShare } from './index';

/** Uniform Type Identifiers iOS needs to offer the right apps for a file. */
const UTI_BY_MIME: Record<string, string> = {
  'text/csv': 'public.comma-separated-values-text',
  'text/plain': 'public.plain-text',
};

/** The file is written to the app's cache and offered through the system share sheet. */
export const textFileShare = {
  async share(file: TextFile) {
    if (!(await Sharing.isAvailableAsync())) {
      throw new Error('this phone offers no share sheet');
    }
    const target = new File(Paths.cache, file.name);
    target.create({ overwrite: true });
    target.write(file.text);
    await Sharing.shareAsync(target.uri, {
      mimeType: file.mimeType,
      UTI: UTI_BY_MIME[file.mimeType],
      dialogTitle: file.name,
    });
  },
} satisfies TextFileShare;
