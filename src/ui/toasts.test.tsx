// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ToastHost, dismissToast, toast, toastQueue } from './toasts.tsx';

describe('toasts', () => {
  it('shows queued toasts one at a time, in order, success on brand green', async () => {
    render(<ToastHost />);
    act(() => {
      toast.success('تم الحفظ');
      toast.error('تعذر الحفظ');
    });
    // The snackbar code loads with the first toast, which can take a while on a busy machine.
    const first = await screen.findByText('تم الحفظ', undefined, { timeout: 5000 });
    expect(screen.queryByText('تعذر الحفظ')).toBeNull();
    // The colour sits on the snackbar's surface, not on the text.
    // eslint-disable-next-line testing-library/no-node-access
    expect(getComputedStyle(first.closest('.MuiSnackbarContent-root')!).backgroundColor).toBe(
      'rgb(31, 209, 90)',
    );

    act(() => dismissToast(toastQueue.value[0].id));
    await screen.findByText('تعذر الحفظ', undefined, { timeout: 5000 });
    expect(screen.queryByText('تم الحفظ')).toBeNull();
    act(() => dismissToast(toastQueue.value[0].id));
    await waitFor(() => expect(screen.queryByText('تعذر الحفظ')).toBeNull());
  });
});
