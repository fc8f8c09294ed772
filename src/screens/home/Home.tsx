// Home: the first-run invitation while the ring is empty (whatever computers are linked), else the table.
import { useShell } from '../shell/useShell';
import { ArrangePill } from './ArrangePill';
import { HomeEmpty } from './HomeEmpty';
import { HomeHeader } from './HomeHeader';
import { TableHome } from './TableHome';

export function Home() {
  const { state } = useShell();
  if (state.ring.length === 0) return <HomeEmpty />;
  return (
    <TableHome
      header={(arrange) => (
        <HomeHeader>
          <ArrangePill {...arrange} />
        </HomeHeader>
      )}
    />
  );
}
