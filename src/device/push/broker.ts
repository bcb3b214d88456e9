/**
 * The local push broker: the stand-in for the push service's servers. Each install registers
 * and gets a token; installs subscribe to topics under the service's naming rule; a message is
 * sent to one token or to a topic and handed to every install it addresses.
 */
import { randomBytes } from "node:crypto";
import type { RemoteMessage } from "../../platform/messaging/index.ts";
import type { Trace } from "../trace.ts";
import { isValidTopicName, TOPIC_NAME_RULE_TEXT } from "../../platform/messaging/index.ts";

const INVALID_TOPIC_NAME = `Invalid topic name: ${TOPIC_NAME_RULE_TEXT}.`;

/** Receives the messages addressed to one install. */
export type MessageDelivery = (message: RemoteMessage) => void;

export interface OutgoingMessage {
  readonly topic?: string;
  readonly token?: string;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Readonly<Record<string, string>>;
}

export interface SendResult {
  readonly messageId: string;
  /** How many installs the message was handed to. */
  readonly delivered: number;
}

/** A request the push service refuses, in its own words. */
export class PushRequestError extends Error {
  constructor(
    readonly code: "invalid-argument" | "unregistered" | "not-found",
    message: string,
  ) {
    super(message);
    this.name = "PushRequestError";
  }
}

interface Install {
  readonly deliver: MessageDelivery;
  readonly topics: Set<string>;
}

export class PushBroker {
  private readonly installs = new Map<string, Install>();
  private sequence = 0;

  constructor(private readonly trace?: Trace) {}

  /** Registers an install; its token addresses it from now on. */
  register(deliver: MessageDelivery): string {
    const token = randomBytes(16).toString("base64url") + ":APA91b" + randomBytes(24).toString("base64url");
    this.installs.set(token, { deliver, topics: new Set() });
    this.trace?.record("push.registered", { token });
    return token;
  }

  subscribe(token: string, topic: string): void {
    const install = this.installs.get(token);
    if (!install) throw new PushRequestError("unregistered", "The registration token is not registered with the push service.");
    if (!isValidTopicName(topic)) {
      this.trace?.record("push.subscription.refused", { topic });
      throw new PushRequestError("invalid-argument", INVALID_TOPIC_NAME);
    }
    install.topics.add(topic);
    this.trace?.record("push.subscribed", { topic });
  }

  topicsOf(token: string): readonly string[] {
    return [...(this.installs.get(token)?.topics ?? [])];
  }

  get tokens(): readonly string[] {
    return [...this.installs.keys()];
  }

  send(message: OutgoingMessage): SendResult {
    if ((message.topic === undefined) === (message.token === undefined)) {
      throw new PushRequestError("invalid-argument", "A message names exactly one target: a topic or a token.");
    }
    if (message.topic !== undefined && !isValidTopicName(message.topic)) {
      throw new PushRequestError("invalid-argument", INVALID_TOPIC_NAME);
    }
    let recipients: Install[];
    if (message.token !== undefined) {
      const install = this.installs.get(message.token);
      if (!install) throw new PushRequestError("not-found", "No install has this registration token.");
      recipients = [install];
    } else {
      recipients = [...this.installs.values()].filter((install) => install.topics.has(message.topic!));
    }
    const messageId = `0:${Date.now()}${String(this.sequence++).padStart(3, "0")}%${randomBytes(8).toString("hex")}`;
    const remote: RemoteMessage = {
      messageId,
      ...(message.notification ? { notification: { ...message.notification } } : {}),
      data: { ...(message.data ?? {}) },
    };
    this.trace?.record("push.sent", {
      messageId,
      ...(message.topic !== undefined ? { topic: message.topic } : { token: message.token }),
      notification: message.notification ?? null,
      data: remote.data,
      delivered: recipients.length,
    });
    for (const install of recipients) install.deliver(remote);
    return { messageId, delivered: recipients.length };
  }
}
