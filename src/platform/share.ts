export interface ShareFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
  /** Subject of the message the file is shared in. */
  subject: string;
}

/** The system's share sheet for a file. */
export interface ShareSheet {
  shareFile(file: ShareFile): Promise<void>;
}

/** Web Share with files where the browser can share them, else a download of the file. */
export class WebShareSheet implements ShareSheet {
  async shareFile({ bytes, fileName, mimeType, subject }: ShareFile): Promise<void> {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: subject });
        return;
      } catch (error) {
        // The user closing the share sheet is not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Browsers refuse to share once the tap that asked for it is too long ago (a slow
        // download); the file is then saved instead, so the teacher still gets it.
        if (error instanceof DOMException && error.name === 'NotAllowedError') return download(file);
        throw error;
      }
    }
    download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Test double: remembers what was shared. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: ShareFile[] = [];

  async shareFile(file: ShareFile): Promise<void> {
    this.shared.push(file);
  }
}

/** The system's handler for web addresses. */
export interface UrlLauncher {
  /** Opens the address; false when it is not a web address or could not be opened. */
  openUrl(url: string): Promise<boolean>;
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export class WebUrlLauncher implements UrlLauncher {
  async openUrl(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async openUrl(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
}

/** Haptic feedback. */
export interface Haptics {
  /** A medium impulse. */
  mediumImpact(): void;
  /** Three short buzzes: a sheet that needs a look, told apart without looking at the screen. */
  attention(): void;
}

const MEDIUM_IMPACT_MS = 40; // a short, clearly felt buzz; longer reads as a notification
const ATTENTION_PATTERN_MS = [60, 80, 60, 80, 60]; // buzz, pause, …: unlike any single impulse

export class WebHaptics implements Haptics {
  mediumImpact(): void {
    navigator.vibrate?.(MEDIUM_IMPACT_MS);
  }

  attention(): void {
    navigator.vibrate?.(ATTENTION_PATTERN_MS);
  }
}

export class MemoryHaptics implements Haptics {
  impulses = 0;
  attentions = 0;

  mediumImpact(): void {
    this.impulses++;
  }

  attention(): void {
    this.attentions++;
  }
}
