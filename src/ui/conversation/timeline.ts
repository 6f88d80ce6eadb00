export { isTimelineMessage, localizedSystemEventText } from '../home/channel_rows';
