type Handler = (payload: unknown) => void;

/** In-app publish/subscribe by topic name. */
export class EventBus {
  private readonly topics = new Map<string, Set<Handler>>();

  /** Returns the function that ends the subscription. */
  subscribe(topic: string, handler: Handler): () => void {
    let set = this.topics.get(topic);
    if (!set) this.topics.set(topic, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  publish(topic: string, payload?: unknown): void {
    for (const handler of [...(this.topics.get(topic) ?? [])]) handler(payload);
  }
}
