import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { SocketHub } from './socket_hub.js';
import type { Store } from '../store/store.js';
import type { Services } from '../modules.js';

/** What the metrics read when scraped: the store, the sockets and the services that keep their own figures. */
export interface MetricSources {
  store: Store;
  sockets: SocketHub;
  services: Pick<Services, 'messaging' | 'resizer'>;
}

/** A counter whose total is kept elsewhere and read at each scrape. */
function readCounter(registry: Registry, name: string, help: string, read: () => number) {
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      this.reset();
      this.inc(read());
    },
  });
}

/**
 * The server's figures in the Prometheus text format, on a registry of its own (nothing global): requests
 * and refusals by route, group commits and their time, log syncs, listeners and sockets, the document
 * cache, pushes to closed apps, the picture resizer's queue, and the process's own figures. What the request path and the commit path
 * see is counted as it happens; the rest is read from its owner at each scrape.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'tarivel_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [this.registry],
  });
  private readonly requestErrors = new Counter({
    name: 'tarivel_http_request_errors_total',
    help: 'HTTP requests answered with a server error (5xx), by method and route',
    labelNames: ['method', 'route'],
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'tarivel_rate_limit_refusals_total',
    help: 'HTTP requests refused for passing a rate limit or cap (429), by route',
    labelNames: ['route'],
    registers: [this.registry],
  });
  private readonly requestSeconds = new Histogram({
    name: 'tarivel_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route',
    labelNames: ['route'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [this.registry],
  });
  private readonly groups = new Counter({
    name: 'tarivel_commit_groups_total',
    help: 'Group commits written (each one transaction and one log sync)',
    registers: [this.registry],
  });
  private readonly groupCommits = new Counter({
    name: 'tarivel_commits_total',
    help: 'Commits written in group commits',
    registers: [this.registry],
  });
  private readonly groupSeconds = new Histogram({
    name: 'tarivel_commit_group_duration_seconds',
    help: 'Time from a group commit starting to its commits being answered (on disk)',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [this.registry],
  });
  private sources: MetricSources | null = null;

  constructor() {
    // The process's own: CPU, memory, event-loop delay, open handles.
    collectDefaultMetrics({ register: this.registry });
    const figures = () => this.sources?.store.figures();
    readCounter(
      this.registry,
      'tarivel_log_syncs_total',
      'Syncs of the write-ahead log for group commits',
      () => figures()?.logSyncs ?? 0,
    );
    readCounter(
      this.registry,
      'tarivel_log_sync_seconds_total',
      'Seconds the write-ahead log syncs took',
      () => figures()?.logSyncSeconds ?? 0,
    );
    readCounter(
      this.registry,
      'tarivel_document_cache_hits_total',
      'Document reads answered from the cache',
      () => figures()?.cacheHits ?? 0,
    );
    readCounter(
      this.registry,
      'tarivel_document_cache_misses_total',
      'Document reads the cache could not answer',
      () => figures()?.cacheMisses ?? 0,
    );
    const gauge = (
      name: string,
      help: string,
      read: (set: (value: number, labels?: Record<string, string>) => void) => void,
      labelNames: string[] = [],
    ) =>
      new Gauge({
        name,
        help,
        labelNames,
        registers: [this.registry],
        collect() {
          if (labelNames.length) this.reset();
          read((value, labels) => (labels ? this.set(labels, value) : this.set(value)));
        },
      });
    gauge('tarivel_document_cache_documents', 'Documents the cache keeps parsed', (set) =>
      set(figures()?.cachedDocuments ?? 0),
    );
    gauge('tarivel_document_cache_bytes', 'Bytes the cached documents are counted for', (set) =>
      set(figures()?.cachedBytes ?? 0),
    );
    gauge(
      'tarivel_listeners',
      'Live listeners, by kind',
      (set) => {
        const f = figures();
        set(f?.documentListeners ?? 0, { kind: 'document' });
        set(f?.queryListeners ?? 0, { kind: 'query' });
      },
      ['kind'],
    );
    gauge('tarivel_sockets', 'Open sockets', (set) => {
      let open = 0;
      this.sources?.sockets.each(() => open++);
      set(open);
    });
    gauge('tarivel_resizer_jobs', 'Sized picture copies being made or waiting', (set) =>
      set(this.sources?.services.resizer.held ?? 0),
    );
    gauge(
      'tarivel_push_deliveries_pending',
      'Pushes to closed apps, by state',
      (set) => {
        const size = this.sources?.services.messaging.closedAppDeliveries;
        set(size?.running ?? 0, { state: 'running' });
        set(size?.waiting ?? 0, { state: 'waiting' });
      },
      ['state'],
    );
    new Counter({
      name: 'tarivel_push_deliveries_total',
      help: 'Pushes to closed apps (Web Push and FCM) that ended, by outcome',
      labelNames: ['outcome'],
      registers: [this.registry],
      collect: () => this.collectDeliveries(),
    });
  }

  private collectDeliveries() {
    const metric = this.registry.getSingleMetric('tarivel_push_deliveries_total') as Counter<'outcome'>;
    metric.reset();
    const outcomes = this.sources?.services.messaging.deliveryOutcomes;
    for (const [outcome, n] of Object.entries(outcomes ?? {})) metric.inc({ outcome }, n);
  }

  /** Hands over what the scrape-time figures are read from, once the server's modules are up. */
  watch(sources: MetricSources) {
    this.sources = sources;
  }

  /** One group commit, answered: how many commits it wrote and the seconds it took. */
  observeGroup = (commits: number, seconds: number) => {
    this.groups.inc();
    this.groupCommits.inc(commits);
    this.groupSeconds.observe(seconds);
  };

  /** One answered HTTP request, by its route's pattern ("app" for the built app's files). */
  observeRequest(method: string, route: string, status: number, seconds: number) {
    this.requests.inc({ method, route, status: String(status) });
    this.requestSeconds.observe({ route }, seconds);
    if (status >= 500) this.requestErrors.inc({ method, route });
    if (status === 429) this.refusals.inc({ route });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
