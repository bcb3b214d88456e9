/**
 * The app's side of the push service on the device: registration with the local broker, the
 * notification permission (Android's dialog), topic subscriptions, and delivery by the app's
 * place on screen. In the foreground a message goes to the app's listeners and nothing is shown;
 * in the background its notification part is shown by the system, and the registered background
 * handler runs in its own execution context.
 */
import { reportUnhandledError } from "../../platform/errors/index.ts";
import type {
  BackgroundHandlerRef,
  NotificationPermissionOptions,
  NotificationSettings,
  PushService,
  RemoteMessage,
  Subscription,
} from "../../platform/messaging/index.ts";
import type { PermissionState, PermissionStore } from "../runtime_permissions.ts";
import type { SystemUi } from "../system_ui.ts";
import type { Trace } from "../trace.ts";
import type { PushBroker } from "./broker.ts";

/** Runs the background handler on one message in a context that shares nothing with the app. */
export interface BackgroundRunner {
  run(handler: BackgroundHandlerRef, message: RemoteMessage): Promise<void>;
}

/** Where the push service's own library shows notifications of background messages. */
const FALLBACK_CHANNEL = { id: "fcm_fallback_notification_channel", name: "Miscellaneous" } as const;

export class PushServiceNotInitializedError extends Error {
  constructor() {
    super("The push service's default app has not been created: call initializeApp() first.");
    this.name = "PushServiceNotInitializedError";
  }
}

export class DevicePushService implements PushService {
  private token: string | undefined;
  private backgroundHandler: BackgroundHandlerRef | undefined;
  private readonly listeners = new Set<(message: RemoteMessage) => void>();
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly broker: PushBroker,
    private readonly systemUi: SystemUi,
    private readonly permissions: PermissionStore,
    private readonly background: BackgroundRunner,
    private readonly trace?: Trace,
  ) {}

  /** The install's registration token, once the default app exists. */
  get registrationToken(): string | undefined {
    return this.token;
  }

  async initializeApp(): Promise<void> {
    if (this.token !== undefined) return;
    this.token = this.broker.register((message) => queueMicrotask(() => this.deliver(message)));
    this.trace?.record("push.initialized");
  }

  async onBackgroundMessage(handler: BackgroundHandlerRef): Promise<void> {
    this.backgroundHandler = handler;
    this.trace?.record("push.backgroundHandler", { exportName: handler.exportName });
  }

  async requestPermission(options: NotificationPermissionOptions): Promise<NotificationSettings> {
    this.trace?.record("push.permission.request", { options: { ...options } });
    // On Android the options have no say: the one POST_NOTIFICATIONS dialog decides.
    const state = await this.permissions.request("notifications");
    const settings: NotificationSettings = { authorizationStatus: authorizationStatus(state) };
    this.trace?.record("push.permission.result", { authorizationStatus: settings.authorizationStatus });
    return settings;
  }

  onMessage(listener: (message: RemoteMessage) => void): Subscription {
    // The same function subscribed twice is two subscriptions, as with a stream.
    const entry = (message: RemoteMessage): void => listener(message);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (this.token === undefined) throw new PushServiceNotInitializedError();
    this.trace?.record("push.subscribe", { topic });
    this.broker.subscribe(this.token, topic);
  }

  /** Waits for background handlers still running; for a clean end of the run. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }

  private deliver(message: RemoteMessage): void {
    if (this.systemUi.foreground) {
      this.trace?.record("push.delivered", { messageId: message.messageId ?? null, to: "foreground", listeners: this.listeners.size });
      for (const listener of [...this.listeners]) {
        try {
          listener(message);
        } catch (error) {
          reportUnhandledError(error);
        }
      }
      return;
    }
    this.trace?.record("push.delivered", { messageId: message.messageId ?? null, to: "background", handler: this.backgroundHandler !== undefined });
    if (message.notification && this.permissions.state("notifications") === "granted") {
      this.systemUi.postNotification({
        key: `push:${message.messageId ?? ""}`,
        id: 0,
        title: message.notification.title ?? "",
        body: message.notification.body ?? "",
        channelId: FALLBACK_CHANNEL.id,
        channelName: FALLBACK_CHANNEL.name,
        headsUp: false,
        autoCancel: true,
      });
    }
    if (this.backgroundHandler) {
      const run = this.background.run(this.backgroundHandler, message).catch(reportUnhandledError);
      this.running.add(run);
      void run.finally(() => this.running.delete(run));
    }
  }
}

function authorizationStatus(state: PermissionState): NotificationSettings["authorizationStatus"] {
  switch (state) {
    case "granted":
      return "authorized";
    case "notAsked":
      return "notDetermined";
    default:
      return "denied";
  }
}
