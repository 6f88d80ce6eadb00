export * from './stages';
export * from './failure_codes';
export * from './stage_ledger';
