export {
  matchesSearchQuery,
  searchMessages,
  searchQueryOf,
  type ShownText,
} from './message_search';
