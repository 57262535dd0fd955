export {
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  DEMO_SETTINGS,
  seedDemo,
  seedDemoIfEmpty,
  type DemoAccount,
} from './demo.ts';
export { seedFixture, FIXTURE_PASSWORD, type Fixture } from './fixture.ts';
export { insertFollow, insertPost, insertShop, insertUser } from './records.ts';
export { DEMO_OPERATORS } from './operators.ts';
