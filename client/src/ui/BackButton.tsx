// The app bar's back arrow lives with the navigator it pops; pages take it from here.
export { BackButton, PageAppBar } from '../core/BackButton';
