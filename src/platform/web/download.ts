// Hands bytes to the browser as a download. The type is always application/octet-stream, so that
// nothing a peer sent is ever rendered in the app's origin, which holds the bridge token.
export function downloadBytes(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the time the page runs timers again.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
