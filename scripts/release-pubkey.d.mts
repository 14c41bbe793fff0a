export const PUBKEY_SETTING: string;
export function releasePubkeyModule(setting: string | undefined): { source: string; message: string };
export function writeReleasePubkeyModule(file: string, setting: string | undefined): string;
