// The root app: owns the language (remembered on the device, Arabic on a first start) and the
// theme, and picks the first screen from the start-up outcome.
import { CacheProvider } from '@emotion/react';
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ZorviNavigator } from '../ui/navigator.tsx';
import { ToastHost } from '../ui/toasts.tsx';
import { AssistantFab } from './assistant-fab.tsx';
import { _MissingSupabaseConfigScreen } from './missing-supabase-config-screen.tsx';
import { _StartupDiagnosticScreen } from './startup-diagnostic-screen.tsx';
import { ZorviMainShell } from './zorvi-main-shell.tsx';
import { rememberLocale, rememberedLocale } from './device-memory.ts';
import { setAssistantPage, zorviNavigatorKey } from './navigation.ts';
import { runStartupStages, type StartupOutcome } from './startup.ts';
import { AssistantScreen } from './tab-registry.tsx';
import { createZorviTheme, emotionCacheFor } from './theme.ts';

// Runs once as the module loads, before ZorviApp first renders, so navigation.ts holds the page
// before the assistant button can be tapped.
setAssistantPage(AssistantScreen);

export type ZorviAppProps = StartupOutcome;

function ZorviApp(props: ZorviAppProps) {
  // The function itself is passed, not its result, so the device's memory is read on the first
  // render only.
  const [_locale, setLocale] = useState<'ar' | 'en'>(rememberedLocale);
  const [_isBackendConfigured, setBackendConfigured] = useState(props.backendConfigured);
  const [_startupStage, setStartupStage] = useState(props.startupStage);
  const [_startupError, setStartupError] = useState(props.startupError);
  const [_startupStack, setStartupStack] = useState(props.startupStack);
  const [_retrying, setRetrying] = useState(false);
  // The flag itself is read synchronously: two taps in one frame must start one retry.
  const retryingRef = useRef(false);
  const mounted = useRef(true);
  // Lets _retryStartup keep an empty dependency list and still use the language showing when the
  // retry is tapped.
  const localeRef = useRef(_locale);
  localeRef.current = _locale;

  // A home shown before connecting gets its outcome later, as new props.
  useEffect(() => {
    // The effect depends on the four values, not on the props object, so a parent render that
    // changes none of them leaves a retry's result in place.
    setBackendConfigured(props.backendConfigured);
    setStartupStage(props.startupStage);
    setStartupError(props.startupError);
    setStartupStack(props.startupStack);
  }, [props.backendConfigured, props.startupStage, props.startupError, props.startupStack]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isArabic = _locale === 'ar';
  const direction = isArabic ? 'rtl' : 'ltr';

  // A layout effect runs before the browser paints, so a language switch does not show a frame
  // with the old direction.
  useLayoutEffect(() => {
    document.documentElement.dir = direction;
    document.documentElement.lang = _locale;
    document.title = 'Zorvi | زورفي';
  }, [direction, _locale]);

  const theme = useMemo(() => createZorviTheme(direction), [direction]);

  useEffect(() => rememberLocale(_locale), [_locale]);

  // Works from the previous value, so two quick taps switch there and back.
  const _toggleLocale = useCallback(() => setLocale((l) => (l === 'ar' ? 'en' : 'ar')), []);

  const _retryStartup = useCallback(async () => {
    if (retryingRef.current) return;
    retryingRef.current = true;
    setRetrying(true);
    // Failures come back as an outcome rather than a rejection, which is why the flag is released
    // below without a finally.
    const outcome = await runStartupStages(localeRef.current);
    retryingRef.current = false;
    // Checked after the flag is released, so leaving early cannot keep the retry locked.
    if (!mounted.current) return;
    setBackendConfigured(outcome.backendConfigured);
    setStartupStage(outcome.startupStage);
    setStartupError(outcome.startupError);
    setStartupStack(outcome.startupStack);
    setRetrying(false);
  }, []);

  let screen;
  // Matches the shell branch below: the assistant button floats over the shell, not over the
  // failure or configuration screens.
  const showShell = _startupError === null && _isBackendConfigured;
  // Tested before the backend flag because both can hold: when opening the live streams fails, the
  // backend stays configured but the error is set, and the diagnostic screen has to win.
  if (_startupError !== null) {
    screen = (
      <_StartupDiagnosticScreen
        isArabic={isArabic}
        stage={_startupStage ?? 'Startup'}
        error={_startupError}
        stack={_startupStack}
        retrying={_retrying}
        onRetry={() => void _retryStartup()}
        onToggleLanguage={_toggleLocale}
      />
    );
  } else if (_isBackendConfigured) {
    screen = <ZorviMainShell isArabic={isArabic} onToggleLanguage={_toggleLocale} />;
  } else {
    // Reached when start-up reported no error and no configured backend, as when initialize
    // resolves to false.
    screen = <_MissingSupabaseConfigScreen isArabic={isArabic} />;
  }

  // The style cache and the theme must share one direction, since the right-to-left cache mirrors
  // the styles that the theme's components produce.
  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ZorviNavigator
          navigatorKey={zorviNavigatorKey}
          overlay={showShell ? <AssistantFab isArabic={isArabic} /> : null}
        >
          {screen}
        </ZorviNavigator>
        <ToastHost />
      </ThemeProvider>
    </CacheProvider>
  );
}

export { ZorviApp };
