/** The bottom bar of the three tabs. */
import ExploreIcon from '@mui/icons-material/Explore';
import ExploreOutlinedIcon from '@mui/icons-material/ExploreOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import RadioIcon from '@mui/icons-material/Radio';
import RadioOutlinedIcon from '@mui/icons-material/RadioOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import type { SvgIconComponent } from '@mui/icons-material';
import { rem } from '../utils/rem';
import { getMonospacedTextStyle } from '../utils/seek_bar_fonts_selection';

/**
 * The position in this list is the tab's index: BottomNavBar compares it with currentIndex and
 * hands it to onTap, so moving an entry changes what a number means to the callers. The labels
 * also serve as React keys and must stay different from each other.
 */
export const tabs: readonly {
  label: string;
  selected: SvgIconComponent;
  idle: SvgIconComponent;
}[] = [
  { label: 'Recommended', selected: RadioIcon, idle: RadioOutlinedIcon },
  { label: 'Explore', selected: ExploreIcon, idle: ExploreOutlinedIcon },
  { label: 'About', selected: PersonIcon, idle: PersonOutlinedIcon },
];

/**
 * The bar keeps no selection of its own. A tap only reports an index through onTap, and the marked
 * tab changes once the owner passes a new currentIndex.
 */
export interface BottomNavBarProps {
  currentIndex: number;
  onTap: (index: number) => void;
  selectedItemColor: string;
  unselectedItemColor: string;
  /**
   * The label colours are optional; one left out follows the icon colour of the same state.
   */
  selectedLabelColor?: string;
  unselectedLabelColor?: string;
}

/**
 * Draws one action per entry of tabs and works out icon, colours and aria-current from a single
 * comparison with currentIndex. The two label defaults read parameters destructured before them,
 * so the item colours have to stay ahead of them in the list.
 */
export function BottomNavBar({
  currentIndex,
  onTap,
  selectedItemColor,
  unselectedItemColor,
  selectedLabelColor = selectedItemColor,
  unselectedLabelColor = unselectedItemColor,
}: BottomNavBarProps) {
  // Worked out once per draw and shared by the labels; each label spreads it first and sets its
  // colour after, so the tab's colour wins.
  const label = getMonospacedTextStyle({ fontSize: 10 });
  return (
    <BottomNavigation
      component="nav"
      aria-label="Main"
      showLabels
      value={currentIndex}
      onChange={(_event, index: number) => onTap(index)}
      // 70 high, and higher when larger text needs it.
      sx={{
        height: 'auto',
        minHeight: 70,
        width: '100%',
        bgcolor: 'background.panel',
        flexShrink: 0,
      }}
    >
      {tabs.map((tab, index) => {
        // An index outside 0 to 2 matches no tab, and then all of them are drawn idle with no
        // aria-current.
        const selected = index === currentIndex;
        // The capital letter matters: JSX takes a lower-case tag name for an HTML element, not for
        // a component held in a variable.
        const Icon = selected ? tab.selected : tab.idle;
        return (
          <BottomNavigationAction
            key={tab.label}
            value={index}
            aria-current={selected ? 'page' : undefined}
            label={
              <span
                style={{ ...label, color: selected ? selectedLabelColor : unselectedLabelColor }}
              >
                {tab.label}
              </span>
            }
            icon={
              <Icon
                sx={{ fontSize: 30, color: selected ? selectedItemColor : unselectedItemColor }}
              />
            }
            sx={{
              // Equal thirds while the labels fit; a label that larger text makes wider than
              // its third takes the room it needs from the others instead of being cut.
              flex: '1 1 0',
              minWidth: 'auto',
              px: 0.5,
              bgcolor: 'transparent',
              // A fixed layout: the selected label does not grow.
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected':
                {
                  fontSize: rem(10),
                  whiteSpace: 'nowrap',
                },
            }}
          />
        );
      })}
    </BottomNavigation>
  );
}
