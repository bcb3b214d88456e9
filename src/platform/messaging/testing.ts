/**
 * The test device's push service: in memory, scriptable from tests, recording what it was asked.
 * Background messages run the registered handler in a worker thread, as the real service runs it
 * in a context of its own.
 */
import { CallLog, Gate, gatedCall } from "../testing/gate.ts";
import type {
  AuthorizationStatus,
  BackgroundHandlerRef,
  NotificationPermissionOptions,
  NotificationSettings,
  PushService,
  RemoteMessage,
  Subscription,
} from "./index.ts";
import { isValidTopicName, TOPIC_NAME_RULE_TEXT } from "./index.ts";

/** The push service's rule for topic names. */

export class TopicRefusedError extends Error {
  constructor(topic: string) {
    super(`Invalid topic name "${topic}": ${TOPIC_NAME_RULE_TEXT}`);
    this.name = "TopicRefusedError";
  }
}

export interface FakePushServiceOptions {
  readonly callLog?: CallLog;
  /** The answer to every permission request; absent: each request waits for `answerPermission`. */
  readonly permissionAnswer?: AuthorizationStatus;
  /** Refuse topic names outside the push service's rule (default: confirm every name). */
  readonly enforceTopicRule?: boolean;
  /**
   * Runs a background message's handler in a context of its own, as the push service does (the
   * host's: the device's runs it in a worker thread); absent, background delivery is refused.
   */
  readonly backgroundRunner?: BackgroundRunner;
}

/** Runs a registered background handler with a message; completes when it has finished. */
export type BackgroundRunner = (handler: BackgroundHandlerRef, message: RemoteMessage) => Promise<void>;

interface PendingPermission {
  readonly resolve: (settings: NotificationSettings) => void;
  readonly reject: (error: unknown) => void;
}

export class FakePushService implements PushService {
  private readonly callLog: CallLog | undefined;
  private readonly backgroundRunner: BackgroundRunner | undefined;

  /** Hold or fail `initializeApp`. */
  readonly initializeGate = new Gate();
  /** Hold or fail the background handler's registration. */
  readonly registrationGate = new Gate();
  /** Hold topic confirmations until released, or fail them. */
  readonly topicGate = new Gate();

  initializeCount = 0;
  /** The handler registered last, once the registration has completed. */
  backgroundHandler: BackgroundHandlerRef | undefined;
  readonly registrations: BackgroundHandlerRef[] = [];
  readonly permissionRequests: NotificationPermissionOptions[] = [];
  /** Every topic asked for, in order, confirmed or not. */
  readonly topicRequests: string[] = [];
  /** Topics whose subscription the service confirmed, in order. */
  readonly subscribedTopics: string[] = [];

  permissionAnswer: AuthorizationStatus | undefined;
  enforceTopicRule: boolean;

  private readonly pendingPermissions: PendingPermission[] = [];
  private readonly listeners = new Set<(message: RemoteMessage) => void>();

  constructor(options: FakePushServiceOptions = {}) {
    this.callLog = options.callLog;
    this.permissionAnswer = options.permissionAnswer;
    this.enforceTopicRule = options.enforceTopicRule ?? false;
    this.backgroundRunner = options.backgroundRunner;
  }

  initializeApp(): Promise<void> {
    return gatedCall(this.callLog, "push.initializeApp", this.initializeGate, () => {
      this.initializeCount += 1;
    });
  }

  onBackgroundMessage(handler: BackgroundHandlerRef): Promise<void> {
    this.registrations.push(handler);
    return gatedCall(this.callLog, "push.onBackgroundMessage", this.registrationGate, () => {
      this.backgroundHandler = handler;
    });
  }

  requestPermission(options: NotificationPermissionOptions): Promise<NotificationSettings> {
    this.permissionRequests.push({ ...options });
    this.callLog?.record("push.requestPermission");
    if (this.permissionAnswer !== undefined) return Promise.resolve({ authorizationStatus: this.permissionAnswer });
    return new Promise((resolve, reject) => this.pendingPermissions.push({ resolve, reject }));
  }

  /** How many permission requests wait for an answer. */
  get pendingPermissionRequests(): number {
    return this.pendingPermissions.length;
  }

  /** The user's answer to the oldest waiting permission request. */
  answerPermission(status: AuthorizationStatus): void {
    const pending = this.pendingPermissions.shift();
    if (!pending) throw new Error("answerPermission: no permission request is waiting for an answer");
    pending.resolve({ authorizationStatus: status });
  }

  /** Fails the oldest waiting permission request. */
  failPermission(error: unknown): void {
    const pending = this.pendingPermissions.shift();
    if (!pending) throw new Error("failPermission: no permission request is waiting for an answer");
    pending.reject(error);
  }

  onMessage(listener: (message: RemoteMessage) => void): Subscription {
    // Wrapped, so that one listener subscribed twice stays two subscriptions.
    const entry = (message: RemoteMessage): void => listener(message);
    this.listeners.add(entry);
    this.callLog?.record("push.onMessage");
    return { cancel: () => void this.listeners.delete(entry) };
  }

  /** How many foreground subscriptions are active. */
  get foregroundListenerCount(): number {
    return this.listeners.size;
  }

  /** A message that arrives while the app is in the foreground: each active listener gets it at once. */
  deliverForeground(message: RemoteMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  /**
   * A message that arrives while the app is not in the foreground: runs the registered handler
   * with the background runner and completes when it has finished.
   */
  deliverBackground(message: RemoteMessage): Promise<void> {
    const handler = this.backgroundHandler;
    if (!handler) return Promise.reject(new Error("deliverBackground: no background handler has been registered"));
    if (!this.backgroundRunner) return Promise.reject(new Error("deliverBackground: the test device was given no backgroundRunner to run the handler with"));
    return this.backgroundRunner(handler, message);
  }

  subscribeToTopic(topic: string): Promise<void> {
    this.topicRequests.push(topic);
    return gatedCall(this.callLog, "push.subscribeToTopic " + topic, this.topicGate, () => {
      if (this.enforceTopicRule && !isValidTopicName(topic)) throw new TopicRefusedError(topic);
      this.subscribedTopics.push(topic);
    });
  }
}
