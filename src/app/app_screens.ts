import type { ScreenComponents } from '../navigation/app_navigator';
import { FileList } from '../screens/file_list';
import { FreeUpSpace } from '../screens/free_up_space';
import { Home } from '../screens/home';
import { MainScreen } from '../screens/main_screen';
import { SystemDateSettings } from '../screens/system_date_settings';
import { TimeLapseSettings } from '../screens/timelapse_settings';
import { VideoSchedule } from '../screens/video_schedule';
import { VideoScheduleList } from '../screens/video_schedule_list';
import { VideoSettings } from '../screens/video_settings';

/** Every screen of the app, by route. */
export const appScreens: ScreenComponents = {
  Home,
  MainScreen,
  SystemDateSettings,
  VideoSettings,
  TimeLapseSettings,
  VideoScheduleList,
  VideoSchedule,
  FileList,
  FreeUpSpace,
};
