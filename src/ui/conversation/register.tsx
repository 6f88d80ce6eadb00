import { registerEmbeddedConversation } from '../home/ConversationPane';
import { registerScreen } from '../shell/screen_routes';
import { ChannelChatPage, ConversationScaffold } from './ConversationScaffold';
import type { AppController } from '../../engine/controller/app_controller';

function EmbeddedConversation({ controller }: { controller: AppController }) {
  return <ConversationScaffold controller={controller} pushed={false} />;
}

/** The conversation as the home's narrow page and as its wide pane. */
export function registerConversationScreens(): void {
  registerEmbeddedConversation(EmbeddedConversation);
  registerScreen('channelChat', ({ controller }, route) => (
    <ChannelChatPage controller={controller} route={route} />
  ));
}
