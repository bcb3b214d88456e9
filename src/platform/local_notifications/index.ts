/** Android local notifications with notification channels. */
import { createSlot } from "../slot.ts";

export interface InitializationSettings {
  readonly android: { readonly defaultIcon: string };
  /** What a tap on a notification does; none when absent. */
  readonly onDidReceiveNotificationResponse?: (payload: string) => void;
}

export type Importance = 0 | 1 | 2 | 3 | 4 | 5;
export type Priority = -2 | -1 | 0 | 1 | 2;

export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Channel importance as the request carries it (5 is max). */
  readonly importance: Importance;
  /** Notification priority as the request carries it (1 is high). */
  readonly priority: Priority;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly channelShowBadge: boolean;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly enableLights: boolean;
  readonly showProgress: boolean;
  readonly groupKey?: string;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly fullScreenIntent: boolean;
  readonly audioAttributesUsage: "notification";
  readonly style: "default";
  readonly htmlFormatTitle: boolean;
  readonly htmlFormatContent: boolean;
}

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: Importance;
}

export interface LocalNotifications {
  /** Resolves with whether the platform accepted the settings. */
  initialize(settings: InitializationSettings): Promise<boolean>;
  /**
   * Posts a notification; a post with the id of one still shown replaces it. The channel is
   * created from the details on its first post and reused unchanged afterwards.
   * Completes when the post has been handed to the platform.
   */
  show(id: number, title: string, body: string, details: AndroidNotificationDetails, payload: string): Promise<void>;
}

const slot = createSlot<LocalNotifications>("Local notifications", "setLocalNotifications");
export const setLocalNotifications = slot.set;
export const localNotificationsPlatform = slot.get;
