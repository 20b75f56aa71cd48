import type { TextFile, TextFileShare } from './index';

/** A download of the file, as a link with the download attribute would start it. */
export const textFileShare = {
  async share(file: TextFile) {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once click() returns; a moment later is safe everywhere.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
} satisfies TextFileShare;
