/*
 * Checks how task states become status cards: the counter and percentage, the stop state, the bar
 * colour and the rule for showing a card at all. The cases override single fields of one running
 * sample task and pass it as the latest task, the active task or both.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundTask } from '../../api/background-task-types';
import { needsCard, taskCard } from './task-cards';

/**
 * With 2 successes and 1 failure out of 8, three items are done. The card works out its own
 * percentage from these counts, so 37.5 shows as 38.
 */
const task = (patch: Partial<BackgroundTask>): BackgroundTask => ({
  id: 1, taskType: 'product_translation', taskName: 't', status: 'running', executorKind: 'desktop', catalogId: 3, catalogName: '',
  totalCount: 8, successCount: 2, failCount: 1, skippedCount: 0, cancelledCount: 0, progressPercent: 37.5, currentMessage: '翻译中', createdAt: '',
  ...patch,
});

describe('task cards', () => {
  it('a running translation counts done items and offers stop; stopping turns the bar amber', () => {
    const latest = task({});
    const card = taskCard({ kind: 'translation', title: '商品翻译', latest, active: latest, reasons: [], running: true });
    expect([card.counter, card.percent, card.hasStop, card.stopping, card.progressStatus, card.message]).toEqual([
      '3/8', 38, true, false, 'success', '翻译中',
    ]);
    // A failure reason is given as well, which shows that stopping outranks failures in a
    // translation's colour.
    const cancelling = task({ status: 'cancelling' });
    expect(taskCard({ kind: 'translation', title: '', latest: cancelling, active: cancelling, reasons: ['a：b'], running: true }).progressStatus).toBe('warning');
  });

  it('a finished card keeps its last counter; failures decide the colour by kind', () => {
    // Keeps the sample's single failure, while the blank message makes the card fall back to its
    // preparing text.
    const ended = task({ status: 'partial_success', currentMessage: '' });
    const translation = taskCard({ kind: 'translation', title: '', latest: ended, active: undefined, reasons: [], running: false });
    expect([translation.progressStatus, translation.hasStop, translation.message]).toEqual(['exception', false, '正在准备翻译…']);
    // The status says failed but the failure count is 0; a profit card goes by the count alone, so
    // its bar stays in the success colour.
    const profit = taskCard({ kind: 'profit', title: '', latest: task({ failCount: 0, status: 'failed' }), active: undefined, reasons: [], running: false });
    expect(profit.progressStatus).toBe('success');
    const withReasons = taskCard({ kind: 'aiBuild', title: '', latest: ended, active: undefined, reasons: ['x：y'], running: false });
    expect(withReasons.failButton).toBe('失败 1');
  });

  it('a kind needs a card while running, with a message or with failure reasons', () => {
    expect(needsCard({ kind: 'profit', title: '', latest: undefined, active: undefined, reasons: [], running: false })).toBe(false);
    // A latest task by itself is not enough: without a message, reasons or a running state no card
    // is needed.
    expect(needsCard({ kind: 'profit', title: '', latest: task({ currentMessage: '' }), active: undefined, reasons: [], running: false })).toBe(false);
    expect(needsCard({ kind: 'profit', title: '', latest: task({}), active: undefined, reasons: [], running: false })).toBe(true);
    expect(needsCard({ kind: 'profit', title: '', latest: undefined, active: undefined, reasons: [], running: true })).toBe(true);
  });
});
