// The call-back date picker: react-native-paper-dates' dialog, which on a handset fills the screen.
export { DatePickerModal } from 'react-native-paper-dates';
