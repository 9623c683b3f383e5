/**
 * Hands a text file to the system's share sheet where the browser can share files, else
 * saves it as a download. A share the user dismisses is no failure.
 */
export async function shareOrDownload(fileName: string, text: string, type: string): Promise<'shared' | 'downloaded' | 'dismissed'> {
  const file = new File([text], fileName, { type });
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: fileName });
      return 'shared';
    } catch (reason) {
      if (reason instanceof DOMException && reason.name === 'AbortError') return 'dismissed';
      // Sharing refused (no gesture, policy): fall back to a download.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // Revoked a moment later: the download reads the address after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return 'downloaded';
}
