/** The push service's rule for topic names: 1 to 900 ASCII letters, digits and `- _ . ~ %`. */
const TOPIC_NAME = /^[A-Za-z0-9\-_.~%]{1,900}$/;

export function isValidTopicName(topic: string): boolean {
  return TOPIC_NAME.test(topic);
}
