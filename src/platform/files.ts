// Files in and out of the browser: handing one to the user (a calendar entry, say),
// and reading one the user picked.

export interface Files {
  save(name: string, type: string, text: string): void;
}

export class BrowserFiles implements Files {
  save(name: string, type: string, text: string): void {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.append(a);
    a.click();
    a.remove();
    // Revoked later: some browsers read the address after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** The test platform's stand-in: remembers what was handed over. */
export class MemoryFiles implements Files {
  readonly saved: { name: string; type: string; text: string }[] = [];
  save(name: string, type: string, text: string): void {
    this.saved.push({ name, type, text });
  }
}

/** Reads a picked file as a data URL ("data:<type>;base64,..."), like FileReader.readAsDataURL. */
export function pickFileAsDataURL(file: Blob): Promise<string> {
  const Reader = (globalThis as { FileReader?: typeof FileReader }).FileReader;
  if (Reader) {
    return new Promise((resolve, reject) => {
      const reader = new Reader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () =>
        reject(new Error(`Could not read the file: ${reader.error?.message ?? 'unknown error'}`));
      reader.readAsDataURL(file);
    });
  }
  // No FileReader (workers, Node): same result from the bytes.
  return file.arrayBuffer().then((buffer) => {
    const bytes = new Uint8Array(buffer);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return `data:${file.type || 'application/octet-stream'};base64,${btoa(binary)}`;
  });
}
