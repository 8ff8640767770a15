import type { FileShare, SharedFile, ShareOutcome } from './definitions';

/** The browser downloads the file under its name. */
export const webFileShare = {
  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the blob by the next task; the address is not needed after.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return 'shared';
  },
} satisfies FileShare;
