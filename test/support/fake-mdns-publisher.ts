// A stand-in for the multicast DNS publisher: records what would be announced and lets a test
// raise the publisher's events. Nothing touches the network.
import type {
  CreateMdnsPublisher,
  MdnsPublisher,
  MdnsPublisherEvents,
  MdnsPublisherOptions,
  MdnsServiceRecord,
} from "../../src/main/server/services/mdns.service.js";

export interface FakePublisher extends MdnsPublisher {
  readonly options: MdnsPublisherOptions;
  readonly events: MdnsPublisherEvents;
  readonly records: MdnsServiceRecord[];
  stopped: number;
  destroyed: boolean;
}

export interface FakeMdnsNetwork {
  /** Every publisher created, oldest first. */
  publishers: FakePublisher[];
  create: CreateMdnsPublisher;
  /** The newest publisher; raises when none was created. */
  latest(): FakePublisher;
  /** Makes the next `publish` call raise this error. */
  failNextPublish(error: Error): void;
}

export function createFakeMdnsNetwork(): FakeMdnsNetwork {
  const publishers: FakePublisher[] = [];
  let nextFailure: Error | null = null;
  const network: FakeMdnsNetwork = {
    publishers,
    create(options, events) {
      const publisher: FakePublisher = {
        options,
        events,
        records: [],
        stopped: 0,
        destroyed: false,
        publish(record) {
          if (nextFailure) {
            const failure = nextFailure;
            nextFailure = null;
            throw failure;
          }
          publisher.records.push(record);
          return {
            stop: () => {
              publisher.stopped += 1;
            },
          };
        },
        destroy() {
          publisher.destroyed = true;
        },
      };
      publishers.push(publisher);
      return publisher;
    },
    latest() {
      const last = publishers.at(-1);
      if (!last) throw new Error("no publisher was created");
      return last;
    },
    failNextPublish(error) {
      nextFailure = error;
    },
  };
  return network;
}
