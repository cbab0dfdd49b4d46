// Encrypts a reply to the source's key and the newsroom's submission key, as armored OpenPGP.
import { createMessage, encrypt, readKey, type Key, type PartialConfig } from 'openpgp';

/** What the store needs from the decryption driver: the submission public key, armored. */
export interface SubmissionKeySource {
  getSubmissionKey(): Promise<string>;
}

/**
 * Recipients may run an older GnuPG, which reads neither version-6 keys nor AEAD-protected
 * messages, so both stay off whatever the library's defaults become.
 */
const REPLY_CONFIG: PartialConfig = { aeadProtect: false, v6Keys: false };

export async function encryptReply(
  plaintext: string,
  sourcePublicKey: string,
  submissionPublicKey: string,
): Promise<string> {
  const recipients = [
    await recipientKey(sourcePublicKey, "source's public key"),
    await recipientKey(submissionPublicKey, 'submission key'),
  ];
  const message = await createMessage({ text: plaintext });
  try {
    return await encrypt({
      message,
      encryptionKeys: recipients,
      format: 'armored',
      config: REPLY_CONFIG,
    });
  } catch (error) {
    throw new Error(`Failed to encrypt reply: ${JSON.stringify(messageOf(error))}`, {
      cause: error,
    });
  }
}

/** Reads a key and checks that it can encrypt now, so an unusable key says which one it is. */
async function recipientKey(armoredKey: string, label: string): Promise<Key> {
  let key: Key;
  try {
    key = await readKey({ armoredKey, config: REPLY_CONFIG });
  } catch (error) {
    throw new Error(`Cannot read the ${label}: ${JSON.stringify(messageOf(error))}`, {
      cause: error,
    });
  }
  try {
    await key.getEncryptionKey(undefined, new Date(), undefined);
  } catch (error) {
    throw new Error(`The ${label} cannot encrypt: ${JSON.stringify(messageOf(error))}`, {
      cause: error,
    });
  }
  return key;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
