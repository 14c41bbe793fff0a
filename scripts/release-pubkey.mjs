// The release key the build embeds: VELMOR_RELEASE_PUBKEY holds a minisign
// public-key file's text, or that text's base64. The module written holds the
// base64 of the text; without the setting it holds an empty key, and every
// install then ends verify-failed:bad-pubkey. No private key is ever read here.
import fs from 'node:fs';

export const PUBKEY_SETTING = 'VELMOR_RELEASE_PUBKEY';
const UNTRUSTED = 'untrusted comment';

/** The key text's two lines, each ended by a line feed, from either form of the setting; throws a sentence when it is not a key. */
function keyText(setting) {
  let text = setting.trim();
  if (!text.startsWith(UNTRUSTED)) text = Buffer.from(text, 'base64').toString('utf8').trim();
  const lines = text.split('\n').map((line) => line.trim());
  const blob = Buffer.from(lines[1] ?? '', 'base64');
  if (!lines[0].startsWith(UNTRUSTED) || lines.length !== 2 || blob.length !== 42 || blob.toString('latin1', 0, 2) !== 'Ed') {
    throw new Error(`${PUBKEY_SETTING} is not a minisign public key (the text of a .pub file, or its base64)`);
  }
  // minisign names the key id as a little-endian number in upper-case hex.
  const keyId = Buffer.from(blob.subarray(2, 10)).reverse().toString('hex').toUpperCase();
  return { text: `${lines[0]}\n${lines[1]}\n`, keyId };
}

/** The generated module's source and the line the build prints about it. */
export function releasePubkeyModule(setting) {
  const header = '// Written by the build from VELMOR_RELEASE_PUBKEY; do not edit.\n';
  if (typeof setting !== 'string' || setting.trim() === '') {
    return {
      source: `${header}export const EMBEDDED_PUBKEY = '';\n`,
      message: `build: ${PUBKEY_SETTING} is not set -- embedding no release key; every install will end verify-failed:bad-pubkey`,
    };
  }
  const { text, keyId } = keyText(setting);
  const base64 = Buffer.from(text, 'utf8').toString('base64');
  return {
    source: `${header}export const EMBEDDED_PUBKEY = '${base64}';\n`,
    message: `build: embedded release key ${keyId}`,
  };
}

/** Writes the module when its text changed; answers the line to print. */
export function writeReleasePubkeyModule(file, setting) {
  const { source, message } = releasePubkeyModule(setting);
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== source) fs.writeFileSync(file, source);
  return message;
}
