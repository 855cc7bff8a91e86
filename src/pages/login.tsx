// Screen under construction.
import { MyAppBar, AppBarType } from '../widgets/my_appbar';

export function LoginPage() {
  return (
    <div className="page">
      <MyAppBar type={AppBarType.small} title="Verbamo" />
    </div>
  );
}
