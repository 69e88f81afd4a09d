import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BluetoothConnected from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import MoreVert from '@mui/icons-material/MoreVert';
import { EllipsisText, Scaffold } from '../app/scaffold';
import type { ScreenFactory } from '../app/screen_factory';
import { useModel } from '../app/use_model';
import { SensorPageModel, type SensorPageArgs } from './sensor_page_model';

export function SensorPage({ model }: { readonly model: SensorPageModel }) {
  useModel(model);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const closeMenu = () => setMenuAnchor(null);
  const connected = model.connected;

  const title = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      {connected ? (
        <BluetoothConnected sx={{ color: 'primary.main', flex: 'none' }} data-testid="bt-connected" />
      ) : (
        <BluetoothDisabled sx={{ color: 'error.main', flex: 'none' }} data-testid="bt-disabled" />
      )}
      <EllipsisText text={model.displayName} />
    </Box>
  );

  return (
    <Scaffold
      leading={
        <IconButton aria-label="返回" onClick={() => model.disconnectAndBack()}>
          <ArrowBack />
        </IconButton>
      }
      title={title}
      actions={
        <>
          <Tooltip title="更多">
            <IconButton aria-label="更多" onClick={(e) => setMenuAnchor(e.currentTarget)}>
              <MoreVert />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={closeMenu}>
            <MenuItem
              data-value="disconnect"
              onClick={() => {
                closeMenu();
                model.disconnectAndBack();
              }}
            >
              断开并返回
            </MenuItem>
          </Menu>
        </>
      }
    >
      <Box sx={{ p: 2 }} />
    </Scaffold>
  );
}

const createSensorScreen: ScreenFactory<SensorPageArgs> = (args, { ui }) => {
  const model = new SensorPageModel(args, ui);
  return { model, render: () => <SensorPage model={model} /> };
};

export default createSensorScreen;
