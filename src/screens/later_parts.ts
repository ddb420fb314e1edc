// What the first screen does not show, in one chunk: loaded together once the first screen is painted.
export { AddServerDialog } from '../widgets/add_server_dialog';
export { MoreMenu } from '../widgets/more_menu';
export { ProfileScreen } from './profile_screen';
export { TariffsScreen } from './tariffs_screen';
