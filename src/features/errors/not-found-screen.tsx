import { useNavigator } from '@/providers/app-context';

import { NoticePage } from './notice-page';

/** A path that matches no page: say so in Arabic and lead back to the start. */
export function NotFoundScreen() {
  const nav = useNavigator();
  return (
    <NoticePage
      icon="map-marker-question-outline"
      title="الصفحة غير موجودة"
      body="لا توجد في التطبيق صفحة بهذا العنوان."
      action={{ label: 'العودة إلى البداية', onPress: () => nav.go('/') }}
    />
  );
}
