import type { FileEncoding } from './shareFile';

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Browsers share files unevenly: the file is downloaded instead. */
export async function shareFile(
  name: string,
  mimeType: string,
  content: string,
  encoding: FileEncoding,
): Promise<void> {
  const body = encoding === 'base64' ? bytesOf(content) : content;
  const url = URL.createObjectURL(new Blob([body], { type: mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click has handed the blob to the download by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
