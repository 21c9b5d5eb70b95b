/** A failure of the Google sign-in; `kind` is the platform's short name of it. */
export class GoogleSignInError extends Error {
  /**
   * Set as an own field, so the error carries this name in place of the inherited 'Error'.
   */
  override readonly name = 'GoogleSignInError';
  constructor(readonly kind: string) {
    super(`Google sign-in failed: ${kind}`);
  }

  /** The user closed or dismissed the account picker. */
  get cancelled(): boolean {
    // The constant is declared below the class; that works because this body runs only when the
    // getter is read, after the module has been evaluated.
    return this.kind === GOOGLE_CANCELLED;
  }
}

export const GOOGLE_CANCELLED = 'canceled';

/** Interactive Google sign-in that yields the chosen account's identity token. */
export interface GoogleSignIn {
  /** The identity token, or null when Google gave none; throws `GoogleSignInError`. */
  signIn(clientId: string): Promise<string | null>;
}

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';
/**
 * `cancelKind` folds these reasons, skipped and dismissed alike, into the one cancelled kind. For
 * example 'tap_outside' becomes 'canceled' and `cancelled` is true, while a reason outside the set
 * stays the kind as it is.
 */
const DISMISS_REASONS_THAT_CANCEL = new Set(['cancel_called', 'user_cancel', 'tap_outside', 'flow_restarted']);

interface PromptMoment {
  isNotDisplayed(): boolean;
  getNotDisplayedReason(): string;
  isSkippedMoment(): boolean;
  getSkippedReason(): string;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}

interface GoogleIdentity {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener: (moment: PromptMoment) => void): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleIdentity } };
  }
}

/** Google Identity Services on the web: loads Google's script on first use. */
export class GisGoogleSignIn implements GoogleSignIn {
  /**
   * Shared by all calls on this instance, so sign-ins started together add one script tag. Null
   * means that loading has not begun or that the last attempt failed.
   */
  private script: Promise<GoogleIdentity> | null = null;

  async signIn(clientId: string): Promise<string | null> {
    if (!clientId) throw new GoogleSignInError('missing_client_id');
    const identity = await this.load();
    // The token callback and the prompt listener both settle this promise; the first one wins and
    // later calls have no effect.
    return new Promise<string | null>((resolve, reject) => {
      identity.initialize({
        client_id: clientId,
        // A response without a credential resolves to null; it is not an error.
        callback: (response) => resolve(response.credential ?? null),
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      identity.prompt((moment) => {
        if (moment.isNotDisplayed()) reject(new GoogleSignInError(moment.getNotDisplayedReason()));
        else if (moment.isSkippedMoment()) reject(new GoogleSignInError(cancelKind(moment.getSkippedReason())));
        else if (moment.isDismissedMoment() && moment.getDismissedReason() !== 'credential_returned') {
          reject(new GoogleSignInError(cancelKind(moment.getDismissedReason())));
        }
      });
    });
  }

  private load(): Promise<GoogleIdentity> {
    this.script ??= new Promise<GoogleIdentity>((resolve, reject) => {
      const ready = () => window.google?.accounts?.id;
      const existing = ready();
      // The page may already hold Google's object; then no tag is added.
      if (existing) return resolve(existing);
      const tag = document.createElement('script');
      tag.src = GIS_SCRIPT;
      tag.async = true;
      tag.onload = () => {
        // Looks again after loading: a script that ran without setting up the object fails as
        // 'unavailable', not as a network error.
        const identity = ready();
        if (identity) resolve(identity);
        else reject(new GoogleSignInError('unavailable'));
      };
      tag.onerror = () => reject(new GoogleSignInError('network_error'));
      document.head.append(tag);
    }).catch((error: unknown) => {
      // Forgets the failed attempt so that the next sign-in tries again; the rethrow still fails
      // everyone waiting on this one.
      this.script = null;
      throw error;
    });
    return this.script;
  }
}

function cancelKind(reason: string): string {
  return DISMISS_REASONS_THAT_CANCEL.has(reason) ? GOOGLE_CANCELLED : reason;
}

/** Test double: yields the token or throws the error it is given. */
export class MemoryGoogleSignIn implements GoogleSignIn {
  /**
   * Tests assign this to pick the outcome: a string or null is returned, an error instance is
   * thrown.
   */
  result: string | null | GoogleSignInError = 'google-id-token';
  readonly clientIds: string[] = [];

  async signIn(clientId: string): Promise<string | null> {
    // Recorded before the outcome is decided, so failed attempts are listed too.
    this.clientIds.push(clientId);
    if (this.result instanceof GoogleSignInError) throw this.result;
    return this.result;
  }
}
