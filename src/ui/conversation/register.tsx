import type { AppController } from '../../engine/controller/app_controller';
import type { ScreenRoutes } from '../shell/screen_routes';
import { ChannelChatPage, ConversationScaffold } from './ConversationScaffold';

function EmbeddedConversation({ controller }: { controller: AppController }) {
  return <ConversationScaffold controller={controller} pushed={false} />;
}

/** The conversation as the home's narrow page and as its wide pane. */
export const conversationRoutes = {
  conversationPane: EmbeddedConversation,
  channelChat: ({ controller }, route) => <ChannelChatPage controller={controller} route={route} />,
} satisfies ScreenRoutes;
