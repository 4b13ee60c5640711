// Deno entry of the function, as Supabase deploys it.
import { handle } from './handler.ts';

Deno.serve((req) => handle(req, Deno.env.toObject()));
