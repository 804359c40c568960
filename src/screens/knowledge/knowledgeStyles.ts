import { StyleSheet } from 'react-native';

import AppTheme from '../../components/AppTheme';
import { colors, font } from '../../components/tokens';

const { layoutSize } = AppTheme;

/** The look shared by the knowledge pages: headings and plain text blocks. */
export const knowledgeStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { paddingBottom: layoutSize.SPACE_HUGE },
  heading: {
    ...font(17),
    fontWeight: 'bold',
    color: colors.text,
    marginTop: layoutSize.SPACE_MAX,
    marginLeft: layoutSize.SPACE_MID,
  },
  text: {
    fontSize: 15,
    lineHeight: 24,
    color: colors.textBody,
    marginTop: layoutSize.SPACE_MID,
    marginHorizontal: layoutSize.SPACE_MID,
  },
});
