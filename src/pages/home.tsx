// Screen under construction.
import { MyAppBar, AppBarType } from '../widgets/my_appbar';

export function HomePage() {
  return (
    <div className="page">
      <MyAppBar type={AppBarType.small} title="Decks" />
    </div>
  );
}
