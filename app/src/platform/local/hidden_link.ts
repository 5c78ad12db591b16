/** Follows an address through a hidden link, as the member's own click would; with `fileName`, as a download. */
export function followLink(address: string, fileName?: string): void {
  const link = document.createElement('a');
  link.href = address;
  if (fileName !== undefined) link.download = fileName;
  link.hidden = true;
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
