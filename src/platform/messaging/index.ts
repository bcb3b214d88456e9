/**
 * The push service: the default app, notification permission, foreground and background
 * messages, topic subscriptions.
 */
import { createSlot } from "../slot.ts";

export interface RemoteNotification {
  readonly title?: string;
  readonly body?: string;
}

export interface RemoteMessage {
  readonly messageId?: string;
  readonly notification?: RemoteNotification;
  readonly data: Readonly<Record<string, string>>;
}

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

/**
 * Names a free function that the push service runs in a separate execution context (a worker
 * thread sharing no state with the app): the module to load and the function it exports.
 */
export interface BackgroundHandlerRef {
  readonly moduleUrl: string;
  readonly exportName: string;
}

export interface Subscription {
  cancel(): void;
}

export interface PushService {
  /** Initialises the default app from the platform's own app configuration. */
  initializeApp(): Promise<void>;
  onBackgroundMessage(handler: BackgroundHandlerRef): Promise<void>;
  requestPermission(options: NotificationPermissionOptions): Promise<NotificationSettings>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Subscription;
  /** Completes once the service has confirmed; rejects when it refuses the topic. */
  subscribeToTopic(topic: string): Promise<void>;
}

/** The push service's rule for topic names: 1 to 900 ASCII letters, digits and `- _ . ~ %`. */
const TOPIC_NAME = /^[A-Za-z0-9\-_.~%]{1,900}$/;

export const TOPIC_NAME_RULE_TEXT = "a topic name is 1 to 900 characters, each an ASCII letter, a digit or one of - _ . ~ %";

export function isValidTopicName(topic: string): boolean {
  return TOPIC_NAME.test(topic);
}

const slot = createSlot<PushService>("The push service", "setPushService");
export const setPushService = slot.set;
export const pushService = slot.get;
