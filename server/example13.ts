import { StorageStandIn } from '../test/support/storage_stand_in';
import { writeTeamFixture } from './testing/team_fixture';
const mode = process.argv[2];
(async () => {
  if (mode === 'standin') {
    const s = new StorageStandIn('demo-korvel.appspot.com'); await s.start(); console.log(s.port); setInterval(() => {}, 1000);
  } else {
    const f = await writeTeamFixture(process.argv[3]); console.log(f.documents.size); process.exit(0);
  }
})();
