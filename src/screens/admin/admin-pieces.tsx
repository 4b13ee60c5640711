// Small pieces the console's tabs share: the mounted flag, the status badge, the error text of
// a failure, a live row stream followed from a component, and a list read on demand.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { BackendRow } from '../../models/zorvi-models.ts';
import { ZorviBackend, type LiveRowsOptions } from '../../services/backend/index.ts';
import { textsFor } from '../../ui/text-table.ts';
import { red, tint } from './admin-colors.ts';
import { adminPortalTexts } from './admin-portal.texts.ts';

/** True while the component is shown: results of long actions are applied only then. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A failure as the text a toast or dialog shows. */
export interface AdminList<T> {
  items: T[] | null;
  failure: unknown;
  load(): Promise<void>;
}

/**
 * A list a tab reads whenever it is shown and again on "Refresh". A failed read keeps its error
 * until the next read succeeds; results arriving after the tab is gone are dropped.
 */
export function useAdminList<T>(read: () => Promise<T[]>, active: boolean): AdminList<T> {
  const mounted = useMountedRef();
  const latestRead = useRef(read);
  latestRead.current = read;
  const [items, setItems] = useState<T[] | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const load = useCallback(async () => {
    try {
      const list = await latestRead.current();
      if (mounted.current) {
        setItems(list);
        setFailure(null);
      }
    } catch (error) {
      if (mounted.current) setFailure(error);
    }
  }, [mounted]);
  useEffect(() => {
    if (active) void load();
  }, [active, load]);
  return { items, failure, load };
}

/** A list tab's title with its Refresh button. */
export function AdminListHeader({
  title,
  isArabic,
  onRefresh,
}: {
  title: string;
  isArabic: boolean;
  onRefresh: () => void;
}) {
  const t = textsFor(adminPortalTexts, isArabic);
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, flex: 1 }}>
        {title}
      </Typography>
      <Button variant="outlined" onClick={onRefresh}>
        {t.refresh}
      </Button>
    </Box>
  );
}

export function errorText(error: unknown, isArabic: boolean): string {
  return ZorviBackend.formatAuthError(error, isArabic);
}

export function StatusBadge({
  text,
  color,
  label,
}: {
  text: string;
  color: string;
  label?: string;
}) {
  return (
    <Box
      component="span"
      aria-label={label}
      data-badge-color={color}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: 1,
        py: 0.25,
        borderRadius: 1.5,
        background: tint(color),
        color,
        fontWeight: 800,
        fontSize: 12,
        whiteSpace: 'nowrap',
        flexShrink: 0,
      }}
    >
      {text}
    </Box>
  );
}

export function CenteredProgress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
      <CircularProgress sx={{ color: '#1FD15A' }} aria-label="…" />
    </Box>
  );
}

export function CenteredText({ children, color }: { children: ReactNode; color?: string }) {
  return (
    <Typography
      role={color === red ? 'alert' : undefined}
      sx={{ textAlign: 'center', py: 6, px: 2, color, fontWeight: 600, whiteSpace: 'pre-line' }}
    >
      {children}
    </Typography>
  );
}

export interface LiveRowsState {
  rows: readonly BackendRow[] | null;
  error: unknown;
}

/**
 * Follows a live row stream while `enabled`; rows stay null until the first delivery. An error
 * replaces the rows until the stream delivers again.
 */
export function useLiveRows(options: LiveRowsOptions, enabled = true): LiveRowsState {
  const [state, setState] = useState<LiveRowsState>({ rows: null, error: null });
  const key = JSON.stringify(options);
  useEffect(() => {
    if (!enabled) return;
    let subscription: { cancel(): Promise<void> } | null = null;
    try {
      subscription = ZorviBackend.liveRows(JSON.parse(key) as LiveRowsOptions).listen({
        onData: (rows) => setState({ rows, error: null }),
        onError: (error) => setState({ rows: null, error: error ?? new Error('stream error') }),
      });
    } catch (error) {
      setState({ rows: null, error });
    }
    return () => {
      void subscription?.cancel();
    };
  }, [key, enabled]);
  return state;
}
