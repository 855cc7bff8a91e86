// Screen under construction.
import { MyAppBar, AppBarType } from '../widgets/my_appbar';

export function EditCoursePage() {
  return (
    <div className="page">
      <MyAppBar type={AppBarType.small} title="Deck" />
    </div>
  );
}
