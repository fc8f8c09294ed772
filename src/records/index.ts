// The phone's own records and their pure operations: the people record, the email book, the table, and the
// shapes and checks of every stored entry. Nothing here reads or writes; the store does that.
export * from './emailBook';
export * from './entries';
export * from './people';
export * from './peopleLists';
export * from './table';
