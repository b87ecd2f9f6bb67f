import { vlessPrefix } from '../../core/vlessKey';
import type { HttpResult } from '../../platform/http/definitions';
import { isNoConnection, jsonObjectOf } from '../../services/keyServiceApi';

/** What activation needs of the storage service. */
export interface KeyEntryStorage {
  hasVlessKey(): Promise<boolean>;
  getOrCreateDeviceId(): Promise<string>;
  saveVlessKey(key: string, plan?: string): Promise<void>;
}

/** What activation needs of the key service API. */
export interface KeyActivationApi {
  activate(key: string, deviceId: string): Promise<HttpResult>;
}

export const keyEntryMessages = {
  empty: 'Вставьте VLESS-ключ',
  badFormat: 'Неверный формат. Ключ должен начинаться с vless://',
  refused: 'Ключ недействителен или истёк',
  noConnection: 'Нет связи с сервером. Проверьте интернет.',
  failed: 'Не удалось проверить ключ. Попробуйте позже.',
  /** The clipboard could not be read (no permission, or none to read). */
  noClipboard: 'Нет доступа к буферу обмена. Разрешите его или вставьте ключ в поле вручную.',
} as const;

/** A message for the form of the (already trimmed) key, or undefined when it may be sent. */
export function checkKeyForm(key: string): string | undefined {
  if (key.length === 0) return keyEntryMessages.empty;
  if (!key.startsWith(vlessPrefix)) return keyEntryMessages.badFormat;
  return undefined;
}

export type ActivationVerdict =
  { accepted: true; plan: string | undefined } | { accepted: false; message: string };

/** A server message worth showing: a text with something in it. */
function _serverText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim().length > 0 ? value : undefined;
}

/** Turns the activate call's result into acceptance (with the plan) or a message. */
export function interpretActivation(result: HttpResult): ActivationVerdict {
  if (isNoConnection(result)) return { accepted: false, message: keyEntryMessages.noConnection };
  if (!result.ok) {
    const text =
      result.kind === 'failureStatus' ? _serverText(jsonObjectOf(result)?.error) : undefined;
    return { accepted: false, message: text ?? keyEntryMessages.failed };
  }
  const object = jsonObjectOf(result);
  if (object === undefined) return { accepted: true, plan: undefined };
  if (object.valid === false) {
    const error = object.error;
    if (error === undefined || error === null) {
      return { accepted: false, message: keyEntryMessages.refused };
    }
    if (typeof error !== 'string') return { accepted: false, message: keyEntryMessages.failed };
    return { accepted: false, message: _serverText(error) ?? keyEntryMessages.refused };
  }
  const plan = object.plan;
  if (plan === undefined || plan === null) return { accepted: true, plan: undefined };
  if (typeof plan !== 'string') return { accepted: false, message: keyEntryMessages.failed };
  return { accepted: true, plan };
}

export type ActivationOutcome = { ok: true } | { ok: false; message: string };

/**
 * Checks the form of `rawKey`, activates it with the device id and stores it with
 * its plan. Every failure becomes a message; nothing throws. `onSending` runs once
 * the form has passed, before anything is sent.
 */
export async function activateKey(
  deps: { storage: KeyEntryStorage; api: KeyActivationApi },
  rawKey: string,
  onSending?: () => void,
): Promise<ActivationOutcome> {
  const key = rawKey.trim();
  const formError = checkKeyForm(key);
  if (formError !== undefined) return { ok: false, message: formError };
  onSending?.();
  try {
    const deviceId = await deps.storage.getOrCreateDeviceId();
    const verdict = interpretActivation(await deps.api.activate(key, deviceId));
    if (!verdict.accepted) return { ok: false, message: verdict.message };
    await deps.storage.saveVlessKey(key, verdict.plan);
    return { ok: true };
  } catch {
    return { ok: false, message: keyEntryMessages.failed };
  }
}
