import { textSecondary } from '../../theme/appTheme';
import { GradientButton } from '../GradientButton';
import { useAppNavigation, type AppPath } from './navigation';
import { screenStyle } from '../screen';
import { useMountedRef } from '../useMounted';

/** The texts of the page shown for a location the app does not have. */
export const notFoundTexts = {
  title: 'Страница не найдена',
  message: 'Такой страницы в приложении нет.',
  home: 'На главную',
} as const;

/**
 * Shown for every path that is not one of the app's locations: a plain page with a
 * way home (`way` answers where home is: the home screen, or key entry without a key).
 */
export function NotFoundPage({ way }: { way: () => Promise<AppPath> }) {
  const { go } = useAppNavigation();
  const mounted = useMountedRef();
  const goHome = () => {
    void way().then((target) => {
      if (mounted.current) go(target);
    });
  };
  return (
    <div
      data-screen="not-found"
      style={{
        ...screenStyle,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: 24,
        gap: 12,
      }}
    >
      <h1 style={{ margin: 0, fontSize: 24, fontWeight: 700, color: '#FFFFFF' }}>
        {notFoundTexts.title}
      </h1>
      <p style={{ margin: 0, color: textSecondary }}>{notFoundTexts.message}</p>
      <div style={{ height: 24 }} />
      <GradientButton label={notFoundTexts.home} onTap={goHome} />
    </div>
  );
}
