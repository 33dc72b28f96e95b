// The recovery codes as a text file the web view saves itself; the host shows no dialog for it.

export const RECOVERY_FILE_NAME = "zarn-store-hub-recovery-codes.txt";
export const RECOVERY_FILE_TYPE = "text/plain";

/** Long enough for the web view to take the file before its address is released. */
const RELEASE_AFTER_MS = 10000;

/** One code per line, with no line feed after the last. */
export function recoveryFileText(codes: readonly string[]): string {
  return codes.join("\n");
}

/** Hands the codes to the web view's download; with no codes there is no file. */
export function saveRecoveryFile(codes: readonly string[]): void {
  if (codes.length === 0) return;
  const file = new Blob([recoveryFileText(codes)], { type: RECOVERY_FILE_TYPE });
  const address = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = address;
  link.download = RECOVERY_FILE_NAME;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), RELEASE_AFTER_MS);
}

/** Copies the text to the clipboard; answers whether it was taken. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
