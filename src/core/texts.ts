/**
 * User texts that more than one part of the app shows: why a connection failed (the
 * home screen's message bar, the tunnel watch). Each is short enough for the bar.
 */
export const failureTexts = {
  /** Every node was tried; none answered or came up. */
  noNodeAnswered: 'Ни один сервер не ответил. Проверьте интернет и попробуйте снова.',
  /** The proxy core is missing or cannot run (the desktop host names what to install). */
  coreMissing: 'Не найдено ядро прокси. Установите Xray или v2ray и перезапустите ZimoVPN.',
  /** The system's VPN permission was refused. */
  permissionDenied: 'Нет разрешения на VPN. Разрешите подключение и попробуйте снова.',
  /** The node list could not be fetched, and no other node answered. */
  keyServiceUnreachable: 'Сервис ключей недоступен: список серверов не получен.',
  /** A connected node stopped carrying traffic. */
  nodeStoppedAnswering: 'Сервер перестал отвечать.',
  /** Nothing better is known. */
  generic: 'Не удалось подключиться. Попробуйте позже.',
} as const;

/** Why a connection failed; each has its text in `failureTexts`. */
export type FailureReason = Exclude<keyof typeof failureTexts, 'generic'>;
