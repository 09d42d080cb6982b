import { Type } from '@angular/core';
import type { LangCode } from '../app/services/app-texts';
import type { DialogOptions, LoadingOptions, ModalOptions, PromptAnswer, PromptOptions, ToastPreset } from '../app/services/feedback';

/**
 * A stand-in for Feedback that records what a screen showed. Dialogs answer with `dialogAnswer`,
 * modals with `modalResult`.
 */
export class FakeFeedback {
  /** Each toast shown, with the language it was forced into when one was given. */
  toasts: { message: string; preset: ToastPreset; lang?: LangCode }[] = [];
  loadings: LoadingOptions[] = [];
  /** Loading overlays open right now. */
  open = 0;
  dialogs: DialogOptions[] = [];
  dialogAnswer: string | undefined = undefined;
  prompts: PromptOptions[] = [];
  promptAnswer: PromptAnswer = { role: 'cancel', values: {} };
  modals: { component: Type<unknown>; props: Record<string, unknown>; options: ModalOptions }[] = [];
  modalResult: unknown = undefined;
  dismissed: unknown[] = [];

  async toast(message: string, preset: ToastPreset, lang?: LangCode): Promise<void> {
    this.toasts.push(lang ? { message, preset, lang } : { message, preset });
  }

  /** How many times the session-ended notice was asked for. */
  sessionEnds = 0;

  async sessionEnded(): Promise<void> {
    this.sessionEnds++;
  }

  async whileLoading<T>(work: Promise<T>, options: LoadingOptions = {}): Promise<T | undefined> {
    // Settling both outcomes into a value keeps a rejection from skipping the dismiss below. The
    // caller gets undefined for failed work, just as for work that resolved to undefined.
    const outcome = work.then(
      (value) => ({ ok: true as const, value }),
      () => ({ ok: false as const, value: undefined }),
    );
    const overlay = this.loading(options);
    const result = await outcome;
    await (await overlay).dismiss();
    return result.ok ? result.value : undefined;
  }

  async loading(options: LoadingOptions = {}) {
    this.loadings.push(options);
    this.open++;
    let closed = false;
    return {
      dismiss: async () => {
        // Counts only the first dismissal: with two overlays open, dismissing one twice leaves
        // open at 1, not 0.
        if (!closed) this.open--;
        closed = true;
        return true;
      },
    };
  }

  async dialog(options: DialogOptions): Promise<string | undefined> {
    this.dialogs.push(options);
    return this.dialogAnswer;
  }

  async prompt(options: PromptOptions): Promise<PromptAnswer> {
    this.prompts.push(options);
    return this.promptAnswer;
  }

  async openModal<R>(component: Type<unknown>, props: Record<string, unknown> = {}, options: ModalOptions = {}): Promise<R | undefined> {
    this.modals.push({ component, props, options });
    // The cast checks nothing at run time, so modalResult has to match the R the caller expects.
    return this.modalResult as R | undefined;
  }

  /** Set when no modal is open: closing one then fails, as Ionic's does. */
  noModal = false;

  async dismissModal(data?: unknown): Promise<boolean> {
    // Rejects before recording, so a failed close leaves dismissed unchanged.
    if (this.noModal) throw new Error('overlay does not exist');
    this.dismissed.push(data);
    return true;
  }

  messages(): string[] {
    return this.toasts.map((t) => t.message);
  }
}
