/**
 * A script the app would put on the camera, shown whole first: `ask` waits
 * for the view's answer, and a second question or a torn-down screen answers
 * the one before "not installed".
 */
export class ScriptQuestion {
  /** the script while it is shown */
  shown: string | undefined;
  private answer: ((install: boolean) => void) | undefined;

  /** `update` applies a change and redraws */
  constructor(private readonly update: (apply: () => void) => void) {}

  ask(script: string): Promise<boolean> {
    this.answer?.(false);
    return new Promise((resolve) => {
      this.answer = resolve;
      this.update(() => {
        this.shown = script;
      });
    });
  }

  answered(install: boolean): void {
    const answer = this.answer;
    this.answer = undefined;
    this.update(() => {
      this.shown = undefined;
    });
    answer?.(install);
  }

  dispose(): void {
    this.answer?.(false);
  }
}
