// Handing a file to the user (a calendar entry, say): the browser saves or opens it.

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
