import type { ImageSourcePropType } from 'react-native';

/** The pictures of the main tab bar, by the names that `IconButton` takes. */
const TabImages: Record<string, ImageSourcePropType> = {
  local_tab_communication: require('../../assets/images/tab_communication.png'),
  local_tab_communication_selected: require('../../assets/images/tab_communication_selected.png'),
  local_tab_diagnosis: require('../../assets/images/tab_diagnosis.png'),
  local_tab_diagnosis_selected: require('../../assets/images/tab_diagnosis_selected.png'),
  local_tab_records: require('../../assets/images/tab_records.png'),
  local_tab_records_selected: require('../../assets/images/tab_records_selected.png'),
  local_tab_mine: require('../../assets/images/tab_mine.png'),
  local_tab_mine_selected: require('../../assets/images/tab_mine_selected.png'),
};

export default TabImages;
