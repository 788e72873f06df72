// The screens after sign-in, as one chunk of the web export: they share much (the tracking platform,
// the lists, the dialogs), and a part shared by separate chunks would be one more script that the page
// loads before the sign-in screen.
export { ActiveRouteScreen } from '../screens/route/ActiveRouteScreen';
export { HomeScreen } from '../screens/home/HomeScreen';
export { MessagesScreen } from '../screens/messages/MessagesScreen';
