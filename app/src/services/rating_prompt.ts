import type { PreferenceHandle } from './prefs_provider';

export interface RatingPromptConfig {
  /** Prefix of the counters' preference keys. */
  prefix: string;
  /** Days since installation, and launches, before the first prompt. */
  minDays: number;
  minLaunches: number;
  /** Days, and launches, after a prompt before the next one. */
  remindDays: number;
  remindLaunches: number;
}

export const ratingPromptConfig: RatingPromptConfig = Object.freeze({
  prefix: 'tarivel_',
  minDays: 1,
  minLaunches: 2,
  remindDays: 3,
  remindLaunches: 5,
});

/** The stored counters: the date counting starts from, the launches since then, whether a prompt was made. */
export interface RatingCounters {
  baseDate: number;
  launches: number;
  reminded: boolean;
}

const dayMs = 24 * 60 * 60 * 1000;

/**
 * The rating prompt's counting: the first prompt is due once minDays have passed since installation
 * and the app has started minLaunches times; after each prompt counting starts again and the next
 * is due after remindDays and remindLaunches.
 */
export class RatingPrompt {
  constructor(
    private readonly prefs: PreferenceHandle,
    private readonly config: RatingPromptConfig = ratingPromptConfig,
  ) {}

  private key(name: string) {
    return this.config.prefix + name;
  }

  /** The stored counters; a first start has none, so counting starts now. */
  load(now: number): RatingCounters {
    const base = Number(this.prefs.getString(this.key('base_date')));
    const launches = Number(this.prefs.getString(this.key('launches')));
    return {
      baseDate: Number.isFinite(base) && base > 0 ? base : now,
      launches: Number.isInteger(launches) && launches > 0 ? launches : 0,
      reminded: this.prefs.getBool(this.key('reminded')) ?? false,
    };
  }

  private async save(counters: RatingCounters): Promise<void> {
    await Promise.all([
      this.prefs.setString(this.key('base_date'), String(counters.baseDate)),
      this.prefs.setString(this.key('launches'), String(counters.launches)),
      this.prefs.setBool(this.key('reminded'), counters.reminded),
    ]);
  }

  /** Counts this launch and stores the counters; returns them. */
  async start(now: number): Promise<RatingCounters> {
    const counters = this.load(now);
    counters.launches += 1;
    await this.save(counters);
    return counters;
  }

  isDue(counters: RatingCounters, now: number): boolean {
    const days = counters.reminded ? this.config.remindDays : this.config.minDays;
    const launches = counters.reminded ? this.config.remindLaunches : this.config.minLaunches;
    return now - counters.baseDate >= days * dayMs && counters.launches >= launches;
  }

  /** After the store review was asked for: counting starts again toward the reminder. */
  async asked(now: number): Promise<void> {
    await this.save({ baseDate: now, launches: 0, reminded: true });
  }
}
