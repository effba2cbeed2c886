// Recognition of the marketplace's verification mails and their one-time codes, shared by the
// host (which reads the code of an automatic login itself) and the mailbox screens (which show it).
// Only the subject, the sender and the body preview are searched.

export interface VerificationMailFields {
  subject?: string | null;
  fromName?: string | null;
  fromAddress?: string | null;
  bodyPreview?: string | null;
}

/** Every run of white space as one blank, trimmed. */
export function normalizeMailText(text: unknown): string {
  return String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

const low = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase();

/**
 * A verification mail: the subject holds "verify your email" and the sender address is the
 * verification sender. A sender name alone ("noon") does not qualify: anyone can choose it.
 */
export function isNoonVerificationMessage(message: VerificationMailFields, senderAddress: string): boolean {
  const sender = low(senderAddress);
  return (
    low(message.subject).includes('verify your email') && sender !== '' && low(message.fromAddress) === sender
  );
}

const CODE_PHRASES = /following code|verification code|code on the login page|رمز التحقق/giu;
const DIGITS_AFTER_PHRASE = /^[^0-9]{0,160}([0-9]+)/u;
const CODE_BEFORE_EXPIRY =
  /(?:^|[^0-9])([0-9]{6})(?![0-9])[^0-9]{0,160}?(?:your verification code expires|verification code expires|expires in|تنتهي صلاحية)/iu;

/** The six-digit one-time code of a mail, or null. */
export function extractNoonVerificationCode(message: VerificationMailFields): string | null {
  const text = normalizeMailText(
    [message.subject, message.fromName, message.fromAddress, message.bodyPreview]
      .map((v) => v ?? '')
      .join(' '),
  );
  // A phrase, at most 160 non-digits, then a run of exactly six digits; later phrases get their turn.
  for (const hit of text.matchAll(CODE_PHRASES)) {
    const m = DIGITS_AFTER_PHRASE.exec(text.slice(hit.index + hit[0].length));
    if (m && m[1].length === 6) return m[1];
  }
  // A run of exactly six digits, at most 160 non-digits, then an expiry phrase.
  const m = CODE_BEFORE_EXPIRY.exec(text);
  return m ? m[1] : null;
}

/** The newest verification mail (list order, newest first) that carries a code. */
export function findLatestNoonVerification<M extends VerificationMailFields>(
  messages: readonly M[],
  senderAddress: string,
): { code: string; message: M } | null {
  for (const message of messages) {
    if (!isNoonVerificationMessage(message, senderAddress)) continue;
    const code = extractNoonVerificationCode(message);
    if (code) return { code, message };
  }
  return null;
}
