// The app fetches the translation tables once its first screen is up, before any driver can choose a
// language; every test starts from that point. The fetch itself is tested in i18n/tableLoading.test.ts.
import { loadTranslationTables } from '../i18n/catalogue';

beforeAll(() => loadTranslationTables());
