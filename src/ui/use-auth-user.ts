// The signed-in user, following ZorviBackend.authUserStream from ZorviBackend.currentUser.
import type { User } from '@supabase/supabase-js';
import { useMemo } from 'react';
import { ZorviBackend } from '../services/backend/index.ts';
import { useStream } from './stream.ts';

/**
 * The empty dependency list reads the stream once per mount, so useStream gets the same object on
 * each render; currentUser is reread each time.
 */
export function useAuthUser(): User | null {
  const stream = useMemo(() => ZorviBackend.authUserStream, []);
  return useStream(stream, ZorviBackend.currentUser);
}
