import { PaperProvider } from 'react-native-paper';

import { useDeviceTheme } from '@/core/theme';

import { NoticePage } from './notice-page';

type Props = { error: Error; retry: () => Promise<void> };

/**
 * What a render error leaves on screen instead of a blank page. It stands in for the whole root
 * layout, providers included, so it brings its own theme; retry renders the layout again.
 */
export function CrashScreen({ error, retry }: Props) {
  const theme = useDeviceTheme();
  return (
    <PaperProvider theme={theme}>
      <NoticePage
        icon="alert-circle-outline"
        title="حدث خطأ غير متوقع"
        body="تعذّر عرض هذه الصفحة. أعد المحاولة، وإن تكرر الخطأ فأغلق التطبيق وافتحه من جديد."
        action={{ label: 'إعادة المحاولة', onPress: () => void retry() }}
        detail={__DEV__ ? error.message : undefined}
      />
    </PaperProvider>
  );
}
