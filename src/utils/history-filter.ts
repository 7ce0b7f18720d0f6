import type { History } from '../models/history';

type Step = { text: string; found: History[] };

// The entries whose title holds `text`, case-sensitive, in list order; one plain loop, the cheapest form on Hermes.
export function titlesHolding(histories: readonly History[], text: string): History[] {
  const found: History[] = [];
  for (let i = 0; i < histories.length; i += 1) {
    const history = histories[i];
    if (history !== undefined && history.title.indexOf(text) !== -1) found.push(history);
  }
  return found;
}

// The entries whose title holds `text` (case-sensitive, in history order); null lists the whole history.
export function filterHistories(histories: readonly History[], text: string): History[] | null {
  if (text === '') return null;
  return titlesHolding(histories, text);
}

// Gives what filterHistories gives, but narrows: a text that holds an earlier one only searches that one's result.
// The results stay valid while the history is the same list at the same version and length (it grows in place).
// Results are shared with later steps: read them, never change them.
export class HistoryFilter {
  private source: readonly History[] | null = null;
  private version = 0;
  private length = 0;
  // Each step's text holds the one before it, so each result lies inside the one before it.
  private steps: Step[] = [];

  apply(histories: readonly History[], version: number, text: string): readonly History[] | null {
    if (text === '') return null;
    if (histories !== this.source || version !== this.version || histories.length !== this.length) {
      this.source = histories;
      this.version = version;
      this.length = histories.length;
      this.steps = [];
    }
    let base = this.steps[this.steps.length - 1];
    while (base !== undefined && text.indexOf(base.text) === -1) {
      this.steps.pop();
      base = this.steps[this.steps.length - 1];
    }
    if (base?.text === text) return base.found;
    const found = titlesHolding(base?.found ?? histories, text);
    this.steps.push({ text, found });
    return found;
  }
}
