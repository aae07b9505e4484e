// The pages the web build fetches after the first one, in one file: split further, the code they
// share would go to a file of its own that the page loads at the start.
export { AutoDialScreen } from '../screens/autodial';
export { HomeScreen } from '../screens/home';
export { NotesScreen } from '../screens/notes';
