type StepReport = 'pending' | 'success' | 'failure';

/**
 * A completion barrier: waits until each named step has reported once, then calls the success
 * continuation when all succeeded, else the failure one; it is used up after that.
 */
export class multiWaitsCall {
  /** Step identifiers are kept in their text form, so 1 and "1" name the same step. */
  steps: Map<string, StepReport>;
  onSuccessCallback: () => void;
  onFailCallback: () => void;
  private completed = false;

  constructor(
    steps: readonly (string | number)[] | Record<string, unknown>,
    onSuccessCallback?: () => void,
    onFailCallback?: () => void,
  ) {
    const ids = Array.isArray(steps) ? steps.map(String) : Object.keys(steps);
    this.steps = new Map(ids.map((id) => [id, 'pending']));
    this.onSuccessCallback = onSuccessCallback ?? (() => {});
    this.onFailCallback = onFailCallback ?? (() => {});
  }

  /** Records one step's outcome (success only when exactly true); a report for an unknown step is ignored. */
  call(stepId: string | number, isSuccess?: unknown): void {
    if (this.completed) return;
    const id = String(stepId);
    if (this.steps.has(id)) this.steps.set(id, isSuccess === true ? 'success' : 'failure');
    const reports = [...this.steps.values()];
    if (reports.includes('pending')) return;
    this.completed = true;
    this.steps = new Map();
    if (reports.every((report) => report === 'success')) this.onSuccessCallback();
    else this.onFailCallback();
  }
}
